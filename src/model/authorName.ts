/** How the app names the authors of reports and comments. */

/** What stands for an author without a name; the backend sends none rather than an address. */
export const ANONYMOUS = 'Anonym';

export function authorName(name: string | null | undefined): string {
  return name || ANONYMOUS;
}
