import { createApp } from 'vue';
import 'vant/lib/index.css';
import WindowHost from './host/WindowHost.vue';
import { pushWindow } from './host/windows';
import { mainScreen } from './core/window-catalogue';
import { watchSessionExpiry } from './core/session';
import { isLogin, logout } from './core/login';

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
watchSessionExpiry(isLogin, logout);
createApp(WindowHost).mount('#app');
pushWindow(launch.startWindow, mainScreen, {});
