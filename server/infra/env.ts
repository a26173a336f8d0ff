import { isIP } from 'node:net';
import { fileURLToPath } from 'node:url';
import {
  DEFAULT_FLOOD_LIMITS,
  DEFAULT_LOGIN_LIMITS,
  ENVIRONMENTS,
  serverConfig,
  type Environment,
  type FloodLimits,
  type LoginLimitSettings,
  type ServerConfig,
} from './config';
import { DEFAULT_POOL_SIZE, type DatabaseSettings } from '../db/connection';
import type { TlsFiles } from './tls';

/** The process environment, as far as the backend reads it. */
export type EnvironmentVariables = Readonly<Record<string, string | undefined>>;

export interface StartSettings {
  port: number;
  host: string;
  dataDir: string;
  /** The database: SQLite in the data folder unless DATABASE_URL names a PostgreSQL one. */
  database: DatabaseSettings;
  logLevel: string;
  /** Demo communities, neighbours and reports are seeded at start. */
  demoData: boolean;
  /** The key and certificate files of TLS_KEY and TLS_CERT: the server then speaks HTTP/2 over TLS. */
  tls?: TlsFiles;
  config: ServerConfig;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
/** The built app of this repository. */
const BUILT_APP = fileURLToPath(new URL('../../dist', import.meta.url));

function wholeNumber(
  env: EnvironmentVariables,
  name: string,
  min: number,
  max = Number.MAX_SAFE_INTEGER,
): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max)
    throw new Error(`${name} muss eine ganze Zahl von ${min} bis ${max} sein, nicht "${text}".`);
  return value;
}

function positiveNumber(env: EnvironmentVariables, name: string, max: number): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || value <= 0 || value > max)
    throw new Error(`${name} muss eine Zahl über 0 bis ${max} sein, nicht "${text}".`);
  return value;
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function proxyEntry(entry: string): boolean {
  if (PROXY_NAMES.includes(entry)) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  return bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
}

/**
 * The proxies to believe about the client's address. Named one by one: believing anyone would let every caller
 * choose the address that the login limit counts.
 */
function trustedProxies(env: EnvironmentVariables): string[] {
  const entries = (env.TRUST_PROXY ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const wrong = entries.find((entry) => !proxyEntry(entry));
  if (wrong !== undefined)
    throw new Error(
      `TRUST_PROXY nennt Adressen, Bereiche wie 10.0.0.0/8 oder ${PROXY_NAMES.join(', ')}, durch Kommas getrennt, nicht "${wrong}".`,
    );
  return entries;
}

function loginLimits(env: EnvironmentVariables): LoginLimitSettings {
  const defaults = DEFAULT_LOGIN_LIMITS;
  return {
    perAccountAndAddress: wholeNumber(env, 'LOGIN_FAILURES_PER_ACCOUNT_ADDRESS', 1) ?? defaults.perAccountAndAddress,
    perAddress: wholeNumber(env, 'LOGIN_FAILURES_PER_ADDRESS', 1) ?? defaults.perAddress,
    slowdownAfter: wholeNumber(env, 'LOGIN_SLOWDOWN_AFTER', 1) ?? defaults.slowdownAfter,
    // Bounded: a slowed login must still answer well within the app's and the proxy's timeouts.
    slowdownMs: wholeNumber(env, 'LOGIN_SLOWDOWN_MS', 0, 10_000) ?? defaults.slowdownMs,
    windowMinutes: wholeNumber(env, 'LOGIN_WINDOW_MINUTES', 1, 24 * 60) ?? defaults.windowMinutes,
  };
}

/** The variable of each flood limit; a value of 0 turns the limit off, but at least one photo is decoded at a time. */
const FLOOD_LIMIT_VARIABLES: Record<keyof FloodLimits, string> = {
  registrationsPerAddressPerHour: 'REGISTRATIONS_PER_ADDRESS_PER_HOUR',
  registrationsPerMinute: 'REGISTRATIONS_PER_MINUTE',
  reportsPerHour: 'REPORTS_PER_HOUR',
  reportsPerDay: 'REPORTS_PER_DAY',
  commentsPerMinute: 'COMMENTS_PER_MINUTE',
  photoDecodes: 'PHOTO_DECODES',
  photoDecodesWaiting: 'PHOTO_DECODES_WAITING',
};

function floodLimits(env: EnvironmentVariables): FloodLimits {
  const limits = { ...DEFAULT_FLOOD_LIMITS };
  for (const [key, name] of Object.entries(FLOOD_LIMIT_VARIABLES) as [keyof FloodLimits, string][]) {
    limits[key] = wholeNumber(env, name, key === 'photoDecodes' ? 1 : 0, 1_000_000) ?? limits[key];
  }
  return limits;
}

/** Both or neither: a key alone would quietly leave the server on plain HTTP. */
function tlsFiles(env: EnvironmentVariables): TlsFiles | undefined {
  const keyFile = env.TLS_KEY ?? '';
  const certFile = env.TLS_CERT ?? '';
  if (keyFile === '' && certFile === '') return undefined;
  if (keyFile === '' || certFile === '')
    throw new Error('TLS_KEY und TLS_CERT gehören zusammen: nenne die Schlüsseldatei und die Zertifikatsdatei.');
  return { keyFile, certFile };
}

/** Only LOCAL mode has demo data; DEMO_DATA=0 leaves it out there too. */
function demoData(env: EnvironmentVariables, environment: Environment): boolean {
  const text = env.DEMO_DATA ?? '';
  if (!['', '0', '1'].includes(text)) throw new Error(`DEMO_DATA muss 0 oder 1 sein, nicht "${text}".`);
  return environment === 'LOCAL' && text !== '0';
}

function environment(text: string | undefined): Environment {
  const env = ENVIRONMENTS.find((name) => name === (text || 'LOCAL'));
  if (env === undefined) throw new Error(`ENV muss einer von ${ENVIRONMENTS.join(', ')} sein, nicht "${text}".`);
  return env;
}

export function dataDirOf(env: EnvironmentVariables): string {
  return env.DATA_DIR || './data';
}

/** DATA_DIR, DATABASE_URL (postgres://… or postgresql://…) and DATABASE_POOL_SIZE. */
export function databaseOf(env: EnvironmentVariables): DatabaseSettings {
  const url = env.DATABASE_URL || undefined;
  if (url !== undefined && !/^postgres(ql)?:\/\/./.test(url))
    throw new Error('DATABASE_URL muss mit postgres:// oder postgresql:// beginnen.');
  const poolSize = wholeNumber(env, 'DATABASE_POOL_SIZE', 1, 1000) ?? DEFAULT_POOL_SIZE;
  return { dataDir: dataDirOf(env), ...(url === undefined ? {} : { url }), poolSize };
}

/** Durations in seconds from the environment, as the config's milliseconds; absent ones keep their default. */
function durations(env: EnvironmentVariables): Partial<ServerConfig> {
  const names = {
    STREAM_LIFETIME_SECONDS: 'streamLifetimeMs',
    STREAM_BEAT_SECONDS: 'streamBeatMs',
    REQUEST_TIMEOUT_SECONDS: 'requestTimeoutMs',
    HEADERS_TIMEOUT_SECONDS: 'headersTimeoutMs',
    KEEP_ALIVE_TIMEOUT_SECONDS: 'keepAliveTimeoutMs',
  } as const;
  const config: Partial<Record<(typeof names)[keyof typeof names], number>> = {};
  for (const [name, key] of Object.entries(names)) {
    const seconds = positiveNumber(env, name, 86_400);
    if (seconds !== undefined) config[key] = Math.round(seconds * 1000);
  }
  return config;
}

/** Connection limits from the environment; absent ones keep their default. */
function connectionLimits(env: EnvironmentVariables): Partial<ServerConfig> {
  const connectionsPerAddress = wholeNumber(env, 'CONNECTIONS_PER_ADDRESS', 1);
  const maxConnections = wholeNumber(env, 'MAX_CONNECTIONS', 1);
  return {
    ...(connectionsPerAddress === undefined ? {} : { connectionsPerAddress }),
    ...(maxConnections === undefined ? {} : { maxConnections }),
  };
}

/**
 * Reads PORT, HOST, DATA_DIR, DATABASE_URL, DATABASE_POOL_SIZE, ENV, TOKEN_IDLE_MINUTES, AUTO_ACTIVATE_SECONDS, PUBLIC_RADIUS_KM, MAX_PHOTO_MB, DEMO_DATA, STATIC_DIR,
 * TRUST_PROXY, LOG_LEVEL, TLS_KEY and TLS_CERT, the LOGIN_… limits, the stream and request durations, the connection limits and the flood
 * limits (`FLOOD_LIMIT_VARIABLES`); refuses values that make no sense.
 */
export function readStartSettings(env: EnvironmentVariables): StartSettings {
  const logLevel = env.LOG_LEVEL || 'info';
  if (!LOG_LEVELS.includes(logLevel))
    throw new Error(`LOG_LEVEL muss einer von ${LOG_LEVELS.join(', ')} sein, nicht "${logLevel}".`);
  const tokenIdleMinutes = wholeNumber(env, 'TOKEN_IDLE_MINUTES', 1);
  const autoActivateSeconds = wholeNumber(env, 'AUTO_ACTIVATE_SECONDS', 0);
  const publicRadiusKm = positiveNumber(env, 'PUBLIC_RADIUS_KM', 1000);
  const maxPhotoMb = positiveNumber(env, 'MAX_PHOTO_MB', 100);
  const mode = environment(env.ENV);
  const tls = tlsFiles(env);
  return {
    port: wholeNumber(env, 'PORT', 0, 65535) ?? 8100,
    host: env.HOST || '127.0.0.1',
    dataDir: dataDirOf(env),
    database: databaseOf(env),
    logLevel,
    demoData: demoData(env, mode),
    ...(tls === undefined ? {} : { tls }),
    config: serverConfig({
      env: mode,
      staticDir: env.STATIC_DIR || BUILT_APP,
      trustProxy: trustedProxies(env),
      loginLimits: loginLimits(env),
      floodLimits: floodLimits(env),
      ...(tokenIdleMinutes === undefined ? {} : { tokenIdleMinutes }),
      ...(autoActivateSeconds === undefined ? {} : { autoActivateSeconds }),
      ...(publicRadiusKm === undefined ? {} : { publicRadiusKm }),
      ...(maxPhotoMb === undefined ? {} : { maxPhotoMb }),
      ...durations(env),
      ...connectionLimits(env),
    }),
  };
}
