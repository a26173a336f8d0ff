import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import { createApp } from 'vue';
import App from './App.vue';
import { config } from './config';
import { StartupCtrl } from './controllers/StartupCtrl';
import { buildRouter } from './platform/router';
import { RouterNavigation } from './platform/routerNavigation';
import { ToastStack } from './platform/toastStack';
import { BrowserClock } from './platform/web/browserClock';
import { CapacitorDevice } from './platform/web/capacitorDevice';
import { CapacitorLinks } from './platform/web/capacitorLinks';
import { CapacitorPosition } from './platform/web/capacitorPosition';
import { CapacitorStore } from './platform/web/capacitorStore';
import { ConsoleLog } from './platform/web/consoleLog';
import { CryptoRandom } from './platform/web/cryptoRandom';
import { FetchHttp } from './platform/web/fetchHttp';
import { buildServices } from './services/AppServices';
import { APP_CONTEXT } from './templates/appContext';
import './theme.css';

const router = buildRouter();
const clock = new BrowserClock();
const log = new ConsoleLog();
const toasts = new ToastStack(clock);
const navigation = new RouterNavigation(router);
const services = buildServices(config, {
  http: new FetchHttp(),
  store: new CapacitorStore(),
  device: new CapacitorDevice(),
  clock,
  random: new CryptoRandom(),
  toasts,
  navigation,
  links: new CapacitorLinks(),
  position: new CapacitorPosition(),
  log,
});
const startup = new StartupCtrl(services.users, navigation);

const app = createApp(App).use(IonicVue, { mode: 'md' }).use(router);
app.provide(APP_CONTEXT, { services, navigation, toasts, startup });

/** Runs once the platform is ready, before the start-up screen logs in. */
async function startupHook(): Promise<void> {
  log.log(`DEBUG: ${config.DEBUG}`);
  if (!config.DEBUG) log.silence();
  await services.storage.deserializeSettings();
  void services.positions.refreshPosition().then(() => services.positions.start());
}

void router.isReady().then(async () => {
  app.mount('#app');
  await startupHook();
  await startup.run();
});
