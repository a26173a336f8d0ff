export const ENVIRONMENTS = ['LOCAL', 'DEV', 'INT', 'PROD'] as const;
export type Environment = (typeof ENVIRONMENTS)[number];

/** How failed logins are limited; a failure is a wrong word for an address that is not the app's placeholder. */
export interface LoginLimitSettings {
  /** Failures of one account from one client address within the window; that pair's next attempts are refused. */
  perAccountAndAddress: number;
  /** Failures from one client address within the window, whatever accounts they name; its next attempts are refused. */
  perAddress: number;
  /** Failures of one account from all addresses together within the window, after which its logins are slowed. */
  slowdownAfter: number;
  /** How long each login of such an account waits before its answer; never a refusal. */
  slowdownMs: number;
  windowMinutes: number;
}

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
  loginLimits: LoginLimitSettings;
  /** The server ends an event stream after this long; the app then opens a new one with a fresh ticket. */
  streamLifetimeMs: number;
  /** How often open streams get a heartbeat and have their session, lock and lifetime checked. */
  streamBeatMs: number;
  /** A request whose headers and body are not complete within this time is cut with 408. */
  requestTimeoutMs: number;
  /** The same for the headers alone. */
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this time. */
  keepAliveTimeoutMs: number;
  /** Open connections from one client address; more are refused. Trusted proxies are not counted. */
  connectionsPerAddress: number;
  /** Open connections in all, below the process's limit of open files. */
  maxConnections: number;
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
export const DEFAULT_LOGIN_LIMITS: LoginLimitSettings = {
  perAccountAndAddress: 10,
  perAddress: 30,
  slowdownAfter: 10,
  slowdownMs: 1000,
  windowMinutes: 15,
};
export const DEFAULT_STREAM_LIFETIME_MS = 10 * 60_000;
export const DEFAULT_STREAM_BEAT_MS = 25_000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
export const DEFAULT_KEEP_ALIVE_TIMEOUT_MS = 10_000;
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 32;
export const DEFAULT_MAX_CONNECTIONS = 800;

export function serverConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  const env = overrides.env ?? 'LOCAL';
  return {
    tokenIdleMinutes: DEFAULT_TOKEN_IDLE_MINUTES,
    autoActivateSeconds: env === 'LOCAL' ? DEFAULT_LOCAL_AUTO_ACTIVATE_SECONDS : 0,
    bodyLimit: DEFAULT_BODY_LIMIT,
    publicRadiusKm: DEFAULT_PUBLIC_RADIUS_KM,
    maxPhotoMb: DEFAULT_MAX_PHOTO_MB,
    trustProxy: [],
    loginLimits: DEFAULT_LOGIN_LIMITS,
    streamLifetimeMs: DEFAULT_STREAM_LIFETIME_MS,
    streamBeatMs: DEFAULT_STREAM_BEAT_MS,
    requestTimeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
    headersTimeoutMs: DEFAULT_HEADERS_TIMEOUT_MS,
    keepAliveTimeoutMs: DEFAULT_KEEP_ALIVE_TIMEOUT_MS,
    connectionsPerAddress: DEFAULT_CONNECTIONS_PER_ADDRESS,
    maxConnections: DEFAULT_MAX_CONNECTIONS,
    floodLimits: DEFAULT_FLOOD_LIMITS,
    ...overrides,
    env,
  };
}

/** Delay of the automatic activation, or null where accounts wait for the operator. Only LOCAL mode ever activates by itself. */
export function autoActivationDelayMs(config: ServerConfig): number | null {
  return config.env === 'LOCAL' && config.autoActivateSeconds > 0 ? config.autoActivateSeconds * 1000 : null;
}
