import { SHELL_WORKER_FILE } from '../../model/appShell';
import type { AppShellPort } from '../ports';

/** The page counts as quiet when no file or answer has arrived for this long. */
const QUIET_MS = 1000;
/** The worker starts at the latest this long after the page's load event, quiet or not. */
const LATEST_MS = 10_000;

/** Resolves once the page has received nothing for `quietMs`, or after `latestMs` at the latest. */
function pageQuiet(quietMs: number, latestMs: number): Promise<void> {
  if (typeof PerformanceObserver === 'undefined') return Promise.resolve();
  return new Promise((resolve) => {
    let quiet: ReturnType<typeof setTimeout> | undefined;
    const done = () => {
      observer.disconnect();
      clearTimeout(quiet);
      clearTimeout(latest);
      resolve();
    };
    const observer = new PerformanceObserver(() => {
      clearTimeout(quiet);
      quiet = setTimeout(done, quietMs);
    });
    observer.observe({ type: 'resource' });
    quiet = setTimeout(done, quietMs);
    const latest = setTimeout(done, latestMs);
  });
}

/** The browser's service worker for the app shell (sw.js, written by the build). */
export class ServiceWorkerShell implements AppShellPort {
  install(): void {
    const workers = navigator.serviceWorker;
    if (workers === undefined) return;
    const register = () =>
      void workers.register(`${import.meta.env.BASE_URL}${SHELL_WORKER_FILE}`).catch(() => undefined);
    // Once the first screen has its answers and pictures too: keeping the files (a hundred requests) would share
    // the connections with the login, the feed and the map's tiles, which the page asks for after its load event.
    const whenQuiet = () => void pageQuiet(QUIET_MS, LATEST_MS).then(register);
    if (document.readyState === 'complete') whenQuiet();
    else window.addEventListener('load', whenQuiet, { once: true });
  }
}
