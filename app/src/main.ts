import { createApp } from 'vue';
import 'vant/lib/index.css';
import WindowHost from './host/WindowHost.vue';
import { pushWindow } from './host/windows';
import { screens } from './core/window-catalogue';

/** what the app declares to its host; a browser grants camera, files and the rest when asked */
export const launch = {
  name: 'Kelvaro教育',
  description: 'Kelvaro教育APP',
  version: '0.0.1',
  startWindow: 'main',
  pageBounce: false,
  fullScreen: false,
  permissions: ['camera', 'record', 'location', 'fileSystem', 'internet', 'phoneState', 'bootCompleted', 'hardware'],
} as const;

document.title = launch.name;
createApp(WindowHost).mount('#app');
pushWindow(launch.startWindow, screens.main, {});
