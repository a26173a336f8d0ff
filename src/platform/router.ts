import { createRouter, createWebHistory } from '@ionic/vue-router';
import { START_LOCATION, type RouteLocationNormalized, type RouteRecordRaw } from 'vue-router';
import ErrorView from '../templates/start/error.vue';
import StartupView from '../templates/start/startup.vue';

/** New reports and changes of one share the composer. */
const composer = () => import('../templates/composer/tab-message.vue');
/** One report's detail, opened from the list and from the map. */
const eventDetail = () => import('../templates/detail/tab-post.vue');

/**
 * Routes of the screen table. The start-up and error screens are in the first chunk, so that they show even
 * when the backend that serves the app is gone; every other screen loads when opened.
 */
const routes: RouteRecordRaw[] = [
  { path: '/', name: 'startup', component: StartupView },
  { path: '/error', name: 'error', component: ErrorView },
  { path: '/intro', name: 'intro', component: () => import('../templates/start/intro.vue') },
  { path: '/login', name: 'login', component: () => import('../templates/start/login.vue') },
  { path: '/waitingRoom', name: 'waitingRoom', component: () => import('../templates/start/waitingRoom.vue') },
  { path: '/infos', name: 'infos', component: () => import('../templates/infos/infos.vue') },
  { path: '/message', name: 'message', component: composer, meta: { title: 'Neue Meldung' } },
  { path: '/events/edit/:postId', name: 'edit', component: composer, meta: { title: 'Meldung bearbeiten' } },
  { path: '/feedback', name: 'feedback', component: () => import('../templates/operatorMessage/feedback.vue') },
  { path: '/ownReports', name: 'ownReports', component: () => import('../templates/ownReports/ownReports.vue') },
  { path: '/abuse', name: 'abuse', component: () => import('../templates/operatorMessage/abuse.vue') },
  { path: '/settings', name: 'settings', component: () => import('../templates/settings/settings.vue') },
  {
    path: '/tab',
    name: 'tab',
    component: () => import('../templates/shell/tabs.vue'),
    children: [
      { path: '', redirect: '/tab/events' },
      { path: 'eventmap', name: 'tab.eventmap', component: () => import('../templates/eventMap/tab-eventmap.vue') },
      { path: 'eventmap/:postId', name: 'tab.mapevent', component: eventDetail },
      { path: 'events', name: 'tab.events', component: () => import('../templates/feed/tab-posts.vue') },
      { path: 'events/:postId', name: 'tab.event', component: eventDetail },
    ],
  },
  { path: '/:unknown(.*)*', redirect: '/' },
];

/** The report's detail in either tab, which a shared link or a tapped notification opens. */
const REPORT_SCREENS: ReadonlySet<RouteLocationNormalized['name']> = new Set(['tab.event', 'tab.mapevent']);

export function buildRouter() {
  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
  // Every load runs the start-up once by itself: a page loaded (or reloaded) on the restart address opens
  // the start-up screen without it, so that its entry does not run a second one. A page loaded on a report's
  // address opens the start-up screen too: the report's own loading would go out before there is a session
  // (on a new device before there is even an account) and end on the error screen; the start opens the
  // report once the session stands.
  router.beforeEach((to: RouteLocationNormalized, from: RouteLocationNormalized) =>
    from === START_LOCATION &&
    (REPORT_SCREENS.has(to.name) || (to.name === 'startup' && to.query.doRestart !== undefined))
      ? { name: 'startup', replace: true }
      : true,
  );
  return router;
}
