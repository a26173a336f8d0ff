import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import ErrorView from '../templates/error.vue';
import StartupView from '../templates/startup.vue';

const placeholder = () => import('../templates/placeholder.vue');

/**
 * Routes of the screen table. The start-up and error screens are in the first chunk, so that they show even
 * when the backend that serves the app is gone; every other screen loads when opened.
 */
const routes: RouteRecordRaw[] = [
  { path: '/', name: 'startup', component: StartupView },
  { path: '/error', name: 'error', component: ErrorView },
  { path: '/intro', name: 'intro', component: () => import('../templates/intro.vue') },
  { path: '/login', name: 'login', component: () => import('../templates/login.vue') },
  { path: '/waitingRoom', name: 'waitingRoom', component: () => import('../templates/waitingRoom.vue') },
  { path: '/infos', name: 'infos', component: () => import('../templates/infos.vue') },
  { path: '/message', name: 'message', component: placeholder, meta: { title: 'Neue Meldung' } },
  { path: '/events/edit/:postId', name: 'edit', component: placeholder, meta: { title: 'Meldung bearbeiten' } },
  { path: '/feedback', name: 'feedback', component: () => import('../templates/feedback.vue') },
  { path: '/abuse', name: 'abuse', component: placeholder, meta: { title: 'Melden' } },
  { path: '/settings', name: 'settings', component: placeholder, meta: { title: 'Einstellungen' } },
  {
    path: '/tab',
    name: 'tab',
    component: () => import('../templates/tabs.vue'),
    children: [
      { path: '', redirect: '/tab/events' },
      { path: 'eventmap', name: 'tab.eventmap', component: placeholder, meta: { title: 'Karte' } },
      { path: 'eventmap/:postId', name: 'tab.mapevent', component: placeholder, meta: { title: 'Meldung' } },
      { path: 'events', name: 'tab.events', component: placeholder, meta: { title: 'Übersicht' } },
      { path: 'events/:postId', name: 'tab.event', component: placeholder, meta: { title: 'Meldung' } },
    ],
  },
  { path: '/:unknown(.*)*', redirect: '/' },
];

export function buildRouter() {
  return createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
}
