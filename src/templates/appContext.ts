/*
 * Gives templates typed access, through Vue's injection, to the objects the app shares; an
 * AppContext must be provided under the key above the component that asks.
 */
import { inject, type InjectionKey } from 'vue';
import type { AppControllers } from '../controllers/AppControllers';
import type { NotificationPopupHost } from '../platform/notificationPopupHost';
import type { NavigationPort } from '../platform/ports';
import type { ToastStack } from '../platform/toastStack';
import type { AppServices } from '../services/AppServices';

/** What the composition root hands to the templates. */
export interface AppContext {
  services: AppServices;
  controllers: AppControllers;
  navigation: NavigationPort;
  toasts: ToastStack;
  popups: NotificationPopupHost;
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app');

export function useAppContext(): AppContext {
  const context = inject(APP_CONTEXT);
  // Vue's inject only warns and yields undefined when nothing was provided; throwing stops here.
  if (!context) throw new Error('app context missing');
  return context;
}
