import { createApp } from 'vue';
import './theme.css';
import WindowHost from './host/WindowHost.vue';
import OfflineLine from './host/OfflineLine.vue';
import { indexedDbCopies } from './host/answer-copies';
import { pushWindow } from './host/windows';
// the main window is the first screen: its code comes with the first load, not a round trip later
import MainWindow from './screens/main/MainWindow.vue';
import { watchSessionExpiry } from './core/session';
import { isLogin, logout } from './core/login';
import { setKeptAnswers } from './core/protocol';
import { keptAnswerKey, STUDENT_COPIES } from './core/kept-answers';
import { installWindows } from './core/navigation';
import { windowCatalogue } from './windows';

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
installWindows(windowCatalogue);
watchSessionExpiry(isLogin, logout);
setKeptAnswers(indexedDbCopies, (statement) => keptAnswerKey(statement, isLogin()));
// a student's copies stay on the phone only while he is logged in
if (!isLogin()) indexedDbCopies.forget(STUDENT_COPIES);
createApp(OfflineLine).mount('#offline-line');
createApp(WindowHost).mount('#app');
pushWindow(launch.startWindow, () => Promise.resolve({ default: MainWindow }), {});
