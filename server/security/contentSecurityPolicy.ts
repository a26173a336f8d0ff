import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { OUTSIDE_ORIGINS_FILE, type OutsideOrigins } from '../../src/config/outsideOrigins';

export const NO_OUTSIDE_ORIGINS: OutsideOrigins = { images: [], connections: [] };

/**
 * What the built app may load: its own scripts only, pictures also from the map tiles, connections to the API and
 * the geocoding of its build. Ionic's components write style elements of their own, so styles may be inline.
 * Photos and the composer's pictures live under object URLs; no markup of a report can frame, embed or rebase.
 */
export function appPolicy(origins: OutsideOrigins): string {
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...origins.images],
    'connect-src': ["'self'", 'blob:', ...origins.connections],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

/** API answers are data, never a page: nothing in them may load or be framed. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** The outside origins the build in `staticDir` listed; undefined for a build without the list. */
export function builtAppOrigins(staticDir: string): OutsideOrigins | undefined {
  let text: string;
  try {
    text = readFileSync(join(staticDir, OUTSIDE_ORIGINS_FILE), 'utf8');
  } catch {
    return undefined;
  }
  const { images, connections } = JSON.parse(text) as Partial<OutsideOrigins>;
  const texts = (list: unknown) => (Array.isArray(list) ? list.filter((item) => typeof item === 'string') : []);
  return { images: texts(images), connections: texts(connections) };
}
