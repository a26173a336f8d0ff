/** The offline app shell: what the build, the service worker, the app and the backend agree on. */

/** The service worker's script, at the root of the built app (its scope is the whole app). */
export const SHELL_WORKER_FILE = 'sw.js';

/** What a build writes into its service worker: the files it keeps, and a version that changes with any of them. */
export interface ShellManifest {
  version: string;
  /** Paths relative to the app's root, such as "index.html" and "assets/index-1a2b3c.js". */
  files: readonly string[];
}
