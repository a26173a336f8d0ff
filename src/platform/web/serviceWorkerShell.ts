import { SHELL_WORKER_FILE } from '../../model/appShell';
import type { AppShellPort } from '../ports';

/** The browser's service worker for the app shell (sw.js, written by the build). */
export class ServiceWorkerShell implements AppShellPort {
  install(): void {
    const workers = navigator.serviceWorker;
    if (workers === undefined) return;
    const register = () =>
      void workers.register(`${import.meta.env.BASE_URL}${SHELL_WORKER_FILE}`).catch(() => undefined);
    // After the first screen has loaded, so that keeping the files does not compete with it.
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  }
}
