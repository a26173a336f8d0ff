/** The build's configuration: build settings, deployment values and the fixed design values. */

// With its extension: the build's own config loads this module too.
import { VISIBILITY_PRIVATE, VISIBILITY_PUBLIC } from '../contract/codes.ts';

export type Environment = 'LOCAL' | 'DEV' | 'INT' | 'PROD' | (string & {});

export interface LatLng {
  lat: number;
  lng: number;
}

export interface Config {
  readonly ENV: Environment;
  readonly VERSION: string;
  readonly DEBUG: boolean;
  readonly USE_EMULATOR: boolean;
  readonly API_BASE: string;
  readonly APP_STORE_URL: string;
  readonly FACEBOOK_USER_GROUP_URL: string;
  readonly PRIVACY_STATEMENT_URL: string;
  readonly FAQ_URL: string;
  readonly GOOGLE_API_KEY: string;
  readonly GEOCODING_API_URL: string;
  /** Map tiles: a template with {z}, {x}, {y} (and {key} where the provider needs one). */
  readonly TILE_URL: string;
  /** Markup naming the tiles' sources, shown on every map. */
  readonly TILE_ATTRIBUTION: string;
  readonly TILE_KEY: string;
  readonly GCM_SENDER_ID: string;
  readonly SUPPORT_MAIL: string;
  readonly APP_WEB_URL: string;
  readonly EVENTS_PER_PAGE: number;
  readonly VISIBILITY_PRIVATE: number;
  readonly VISIBILITY_PUBLIC: number;
  readonly REFRESH_EVENTS_INTERVAL: number;
  readonly REFRESH_POSITION_INTERVAL: number;
  readonly IMAGE_URL: string;
  readonly DEFAULT_LOCATION: Readonly<LatLng>;
  /** A production build keeps its files for starts without a network; the dev server never does. */
  readonly OFFLINE_SHELL: boolean;
}

/** The build-time values a build carries (Vite's `import.meta.env` keys). */
export interface BuildValues {
  VITE_ENV?: string;
  VITE_VERSION?: string;
  VITE_DEBUG?: string;
  VITE_USE_EMULATOR?: string;
  VITE_API_BASE_LOCAL?: string;
  VITE_API_BASE_DEV?: string;
  VITE_API_BASE_INT?: string;
  VITE_API_BASE_PROD?: string;
  VITE_APP_STORE_URL?: string;
  VITE_FACEBOOK_USER_GROUP_URL?: string;
  VITE_PRIVACY_STATEMENT_URL?: string;
  VITE_FAQ_URL?: string;
  VITE_GOOGLE_API_KEY?: string;
  VITE_GEOCODING_API_URL?: string;
  VITE_TILE_URL?: string;
  VITE_TILE_ATTRIBUTION?: string;
  VITE_TILE_KEY?: string;
  VITE_GCM_SENDER_ID?: string;
  VITE_SUPPORT_MAIL?: string;
  VITE_APP_WEB_URL?: string;
  /** Vite's own: true in a production build. */
  PROD?: boolean;
}

export const APP_VERSION = '1.1.3';

/** The public OpenStreetMap tiles: what a build uses unless it names other tiles. */
export const OSM_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const OSM_TILE_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a>-Mitwirkende';

/** DEV, INT and PROD name their deployments; every other value means the developer's own machine. */
export function selectApiBase(env: string, values: BuildValues): string {
  switch (env) {
    case 'DEV':
      return values.VITE_API_BASE_DEV ?? '';
    case 'INT':
      return values.VITE_API_BASE_INT ?? '';
    case 'PROD':
      return values.VITE_API_BASE_PROD ?? '';
    default:
      return values.VITE_API_BASE_LOCAL ?? '';
  }
}

export function buildConfig(values: BuildValues): Config {
  const env = values.VITE_ENV || 'PROD';
  const apiBase = selectApiBase(env, values).replace(/\/+$/, '');
  return Object.freeze({
    ENV: env,
    VERSION: values.VITE_VERSION || APP_VERSION,
    DEBUG: values.VITE_DEBUG === 'true',
    USE_EMULATOR: values.VITE_USE_EMULATOR === 'true',
    API_BASE: apiBase,
    APP_STORE_URL: values.VITE_APP_STORE_URL ?? '',
    FACEBOOK_USER_GROUP_URL: values.VITE_FACEBOOK_USER_GROUP_URL ?? '',
    PRIVACY_STATEMENT_URL: values.VITE_PRIVACY_STATEMENT_URL ?? '',
    FAQ_URL: values.VITE_FAQ_URL ?? '',
    GOOGLE_API_KEY: values.VITE_GOOGLE_API_KEY ?? '',
    GEOCODING_API_URL: values.VITE_GEOCODING_API_URL ?? '',
    TILE_URL: values.VITE_TILE_URL || OSM_TILE_URL,
    TILE_ATTRIBUTION: values.VITE_TILE_ATTRIBUTION || OSM_TILE_ATTRIBUTION,
    TILE_KEY: values.VITE_TILE_KEY ?? '',
    GCM_SENDER_ID: values.VITE_GCM_SENDER_ID ?? '',
    SUPPORT_MAIL: values.VITE_SUPPORT_MAIL ?? '',
    APP_WEB_URL: values.VITE_APP_WEB_URL ?? '',
    EVENTS_PER_PAGE: 10,
    VISIBILITY_PRIVATE,
    VISIBILITY_PUBLIC,
    REFRESH_EVENTS_INTERVAL: 5,
    REFRESH_POSITION_INTERVAL: 300,
    IMAGE_URL: `${apiBase}/api/Photos?eventId=%d&photoId=%d&type=%s`,
    DEFAULT_LOCATION: Object.freeze({ lat: 51.0, lng: 10.0 }),
    OFFLINE_SHELL: values.PROD === true,
  });
}

/** The environment mark behind the version: empty in production, else the environment in parentheses. */
export function environmentMark(config: Pick<Config, 'ENV'>): string {
  return config.ENV === 'PROD' ? '' : `(${config.ENV})`;
}
