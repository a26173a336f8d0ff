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
}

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
    ...overrides,
    env,
  };
}

/** Delay of the automatic activation, or null where accounts wait for the operator. Only LOCAL mode ever activates by itself. */
export function autoActivationDelayMs(config: ServerConfig): number | null {
  return config.env === 'LOCAL' && config.autoActivateSeconds > 0 ? config.autoActivateSeconds * 1000 : null;
}
