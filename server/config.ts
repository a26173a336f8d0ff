export const ENVIRONMENTS = ['LOCAL', 'DEV', 'INT', 'PROD'] as const;
export type Environment = (typeof ENVIRONMENTS)[number];

export interface ServerConfig {
  env: Environment;
  /** A session token expires this many minutes after its last accepted use. */
  tokenIdleMinutes: number;
  /** LOCAL mode activates a new account this many seconds after its registration; 0 turns it off. */
  autoActivateSeconds: number;
  /** Folder of the built app, served at "/" when given. */
  staticDir?: string;
  /** Largest request body in bytes. */
  bodyLimit: number;
  /** Public reports are visible this far from the reader's position or home bases. */
  publicRadiusKm: number;
  /** Largest photo upload in megabytes. */
  maxPhotoMb: number;
  /**
   * Reverse proxies whose X-Forwarded-For names the client: addresses, ranges ("10.0.0.0/8") or "loopback",
   * "linklocal", "uniquelocal". Empty: the client is the connection's peer.
   */
  trustProxy: readonly string[];
  /** What one client or account may send in a while, and how much photo decoding runs at once. */
  floodLimits: FloodLimits;
}

/** Each count is a ceiling within its window; 0 turns that limit off. */
export interface FloodLimits {
  /** Registrations ("User" put) per client address (IPv6 by its /64 network) and hour. */
  registrationsPerAddressPerHour: number;
  /** Registrations per minute from everyone together. */
  registrationsPerMinute: number;
  /** New reports per account within an hour, and within 24 hours. */
  reportsPerHour: number;
  reportsPerDay: number;
  commentsPerMinute: number;
  /** Photos decoded at once (at least 1), and uploads that may wait for that; further ones are refused. */
  photoDecodes: number;
  photoDecodesWaiting: number;
}

export const DEFAULT_FLOOD_LIMITS: FloodLimits = {
  registrationsPerAddressPerHour: 10,
  registrationsPerMinute: 30,
  reportsPerHour: 10,
  reportsPerDay: 30,
  commentsPerMinute: 6,
  photoDecodes: 2,
  photoDecodesWaiting: 16,
};

export const DEFAULT_TOKEN_IDLE_MINUTES = 30;
export const DEFAULT_LOCAL_AUTO_ACTIVATE_SECONDS = 10;
export const DEFAULT_BODY_LIMIT = 64 * 1024;
export const DEFAULT_PUBLIC_RADIUS_KM = 15;
export const DEFAULT_MAX_PHOTO_MB = 15;

export function serverConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  const env = overrides.env ?? 'LOCAL';
  return {
    tokenIdleMinutes: DEFAULT_TOKEN_IDLE_MINUTES,
    autoActivateSeconds: env === 'LOCAL' ? DEFAULT_LOCAL_AUTO_ACTIVATE_SECONDS : 0,
    bodyLimit: DEFAULT_BODY_LIMIT,
    publicRadiusKm: DEFAULT_PUBLIC_RADIUS_KM,
    maxPhotoMb: DEFAULT_MAX_PHOTO_MB,
    trustProxy: [],
    floodLimits: DEFAULT_FLOOD_LIMITS,
    ...overrides,
    env,
  };
}

/** Delay of the automatic activation, or null where accounts wait for the operator. Only LOCAL mode ever activates by itself. */
export function autoActivationDelayMs(config: ServerConfig): number | null {
  return config.env === 'LOCAL' && config.autoActivateSeconds > 0 ? config.autoActivateSeconds * 1000 : null;
}
