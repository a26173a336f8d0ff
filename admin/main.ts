import { createApp } from 'vue';
import 'leaflet/dist/leaflet.css';
import './console.css';
import App from './App.vue';
import { ConsoleApi } from './consoleApi';
import { ConsoleCtrl } from './consoleCtrl';

const ctrl = new ConsoleCtrl(new ConsoleApi((url, init) => fetch(url, init)));
createApp(App, { ctrl }).mount('#console');
addEventListener('hashchange', () => void ctrl.follow(location.hash));
void ctrl.start(location.hash).then(() => {
  // The set-up link's token leaves the address bar and the history once it has been read.
  if (location.hash.startsWith('#einrichten=')) history.replaceState(null, '', location.pathname);
});
