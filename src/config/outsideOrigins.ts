import type { Config } from './config';

/** The origins other than its own that a build reaches: pictures (map tiles) and connections (API, geocoding). */
export interface OutsideOrigins {
  images: string[];
  connections: string[];
}

/** Where a build lists them, beside its index.html, for the server that serves it. */
export const OUTSIDE_ORIGINS_FILE = 'outside-origins.json';

const ABSOLUTE = /^(https?):\/\/([^/?#]+)/i;

/**
 * The origin of an address as a policy source; none for a relative address, which stays on the app's own origin.
 * A placeholder as the first label of the host ("{s}.tile.example") stands for any subdomain.
 */
export function originOf(address: string): string | undefined {
  const parts = ABSOLUTE.exec(address.trim());
  if (parts === null) return undefined;
  const [, scheme, host] = parts;
  const wildcard = host.replace(/^\{[^}]*\}\./, '*.');
  if (/[{}]/.test(wildcard)) throw new Error(`Platzhalter nur als erste Stelle des Hosts möglich: ${address}`);
  return `${scheme.toLowerCase()}://${wildcard.toLowerCase()}`;
}

function originsOf(addresses: readonly string[]): string[] {
  return [...new Set(addresses.map(originOf).filter((origin) => origin !== undefined))];
}

export function outsideOrigins(config: Pick<Config, 'TILE_URL' | 'API_BASE' | 'GEOCODING_API_URL'>): OutsideOrigins {
  return {
    images: originsOf([config.TILE_URL]),
    connections: originsOf([config.API_BASE, config.GEOCODING_API_URL]),
  };
}
