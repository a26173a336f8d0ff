/*
 * Puts the app together once, when the bundle loads: platform adapters first, then the services
 * built on them, then the controllers and the Vue app. Two paths then run side by side. One waits
 * for the router and, for a limited time, for the start-up hook, and mounts the app; the other
 * waits for the hook alone and logs in. They meet in screensShown, which the login path receives
 * so that it can hold back its change of screen until the app is mounted.
 */
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import { Capacitor } from '@capacitor/core';
import { createApp, reactive, shallowReactive } from 'vue';
import App from './App.vue';
import { config } from './config';
import { buildControllers } from './controllers/AppControllers';
import { createInfos } from './model/Infos';
import { createPosition } from './model/Position';
import { createDefaultSettings } from './model/Settings';
import { LeafletLibrary } from './platform/leaflet/leafletLibrary';
import { NotificationPopupHost } from './platform/notificationPopupHost';
import { buildRouter } from './platform/router';
import { RouterNavigation } from './platform/routerNavigation';
import { ToastStack } from './platform/toastStack';
import { veskText } from './platform/veskText';
import { BrowserClock } from './platform/web/browserClock';
import { BrowserDataFiles } from './platform/web/browserDataFiles';
import { CapacitorCamera } from './platform/web/capacitorCamera';
import { CapacitorDevice } from './platform/web/capacitorDevice';
import { CapacitorLinks } from './platform/web/capacitorLinks';
import { CanvasPictureEncoder } from './platform/web/canvasPictureEncoder';
import { FaceApiDetector } from './platform/web/faceApiDetector';
import { CapacitorNetwork } from './platform/web/capacitorNetwork';
import { CapacitorPosition } from './platform/web/capacitorPosition';
import { CapacitorPush } from './platform/web/capacitorPush';
import { CapacitorShare } from './platform/web/capacitorShare';
import { CapacitorStore } from './platform/web/capacitorStore';
import { capacitorSystemUi } from './platform/web/capacitorSystemUi';
import { ConsoleLog } from './platform/web/consoleLog';
import { CryptoRandom } from './platform/web/cryptoRandom';
import { FetchHttp } from './platform/web/fetchHttp';
import { FormUpload } from './platform/web/formUpload';
import { IndexedDbRecords } from './platform/web/indexedDbRecords';
import { NativeDataFiles } from './platform/web/nativeDataFiles';
import { BrowserObjectUrls } from './platform/web/objectUrls';
import { ServiceWorkerShell } from './platform/web/serviceWorkerShell';
import { StreamPush } from './platform/web/streamPush';
import { browserWebPush } from './platform/web/webPushSubscription';
import { buildServices } from './services/AppServices';
import { runStartupHook } from './services/StartupHook';
import { APP_CONTEXT } from './templates/appContext';
import './theme.css';

const router = buildRouter();
const clock = new BrowserClock();
const log = new ConsoleLog();
const toasts = new ToastStack(clock);
const navigation = new RouterNavigation(router);
const links = new CapacitorLinks();
const network = new CapacitorNetwork();
const device = new CapacitorDevice();
const store = new CapacitorStore();
const random = new CryptoRandom();
const pictures = new CanvasPictureEncoder();
/**
 * The host gets a function rather than the component, so the popup's chunk is loaded when the host
 * calls it and not with the main bundle.
 */
const popups = new NotificationPopupHost(() =>
  import('./templates/shell/notificationPopup.vue').then((m) => m.default),
);
// A browser has no push service of the phone's kind: the backend's own stream stands in, opened with a ticket.
const push = Capacitor.isNativePlatform()
  ? new CapacitorPush()
  : new StreamPush({
      store,
      random,
      clock,
      // push is needed to build the services, yet it needs their API client. The arrow function
      // breaks the circle by reading services when it is called; reading it here directly would
      // throw, as the constant is not yet initialised.
      streamAddress: (handle) => services.api.pushStreamAddress(handle),
      open: (address) => new EventSource(address),
      webPush: () => browserWebPush(() => services.api.webPushKey()),
    });
/**
 * The model objects are made reactive before they are handed over, and services and screens have
 * to share these proxies: Vue does not notice a change made through the raw object.
 */
const services = buildServices(
  config,
  {
    http: new FetchHttp(),
    store,
    deviceRecords: new IndexedDbRecords(),
    device,
    clock,
    random,
    toasts,
    navigation,
    links,
    log,
    position: new CapacitorPosition(),
    share: new CapacitorShare(),
    camera: new CapacitorCamera(),
    dataFiles: Capacitor.isNativePlatform() ? new NativeDataFiles() : new BrowserDataFiles(),
    pictures,
    upload: new FormUpload(),
    push,
    popups,
    network,
    browserPlatform: navigator.platform,
  },
  {
    settings: reactive(createDefaultSettings()),
    Infos: reactive(createInfos()),
    Position: reactive(createPosition()),
    // Shallow: the feed screens redraw on refreshEventsList, and deep proxies would slow every merge.
    Messages: shallowReactive([]),
    Markers: shallowReactive([]),
  },
);
const controllers = buildControllers(services, services.events, {
  navigation,
  toasts,
  links,
  clock,
  objectUrls: new BrowserObjectUrls(),
  pictures,
  faces: new FaceApiDetector(),
  maps: new LeafletLibrary(config),
  network,
  log,
});
// Registered before the router is installed, which starts the first navigation, so the opening
// screen is announced too. The hook returns nothing, which lets every navigation pass; a route
// without a string name is reported as undefined.
router.beforeEach((to: { name?: unknown }) => {
  const target = typeof to.name === 'string' ? to.name : undefined;
  controllers.mapPreload.screenChanging(target);
  controllers.tabs.screenChanging(target);
});

// A shared report link opens that report once the session has started, after a registration too.
services.reportLink.remember(window.location.pathname);

const app = createApp(App).use(IonicVue, { mode: 'md' }).use(router).directive('vesk-text', veskText);
// Has to come before the mount, so that the context is there when the components are set up.
app.provide(APP_CONTEXT, { services, controllers, navigation, toasts, popups });

// The start-up and the login need no screen: they go out while the first screen's chunks still load.
const startupHookRun = runStartupHook({
  ...services,
  device,
  appShell: new ServiceWorkerShell(),
  systemUi: capacitorSystemUi(),
  push,
  log,
});
/**
 * The first screen is drawn once, with the feed kept on the device already in its lists, rather than empty and
 * then again a moment later; a device store slower than this does not hold it back.
 */
const KEPT_FEED_WAIT_MS = 400;
/**
 * The race is over when the hook ends or after 400 ms, whichever comes first: a hook done after
 * 120 ms lets the screen be drawn at 120 ms, one that takes 900 ms is not waited for. The catch
 * turns a failed hook into a normal end; otherwise its rejection would keep the app from being
 * mounted.
 */
const keptFeedShown = Promise.race([
  startupHookRun.catch(() => undefined),
  new Promise((resolve) => setTimeout(resolve, KEPT_FEED_WAIT_MS)),
]);
const screensShown = Promise.all([router.isReady(), keptFeedShown]).then(() => app.mount('#app'));
// screensShown is passed on, not awaited, so the login can go out before the mount. The hook does
// have to finish first.
void startupHookRun.then(() => controllers.startup.run(screensShown));
