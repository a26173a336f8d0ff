/** Preload hints by address: what the build writes and the backend adds to the app page it sends there. */

/** Beside the build's other files, where the backend reads it at start. */
export const PAGE_HINTS_FILE = '.vite/page-hints.json';

/** Per path of the app (as the screen table has it), the scripts and styles that page loads first. */
export type PageHints = Record<string, { scripts: readonly string[]; styles: readonly string[] }>;
