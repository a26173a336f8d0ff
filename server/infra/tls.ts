import { readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';
import type { FastifyServerOptions } from 'fastify';
import type { ServerConfig } from './config';

/** Where the key and certificate of the server's own TLS lie (TLS_KEY, TLS_CERT). */
export interface TlsFiles {
  keyFile: string;
  certFile: string;
}

/** A key with its certificate chain, both PEM. */
export interface TlsCredentials {
  key: Buffer;
  cert: Buffer;
}

function readPem(variable: string, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why =
      code === 'ENOENT' ? 'gibt es nicht' : code === 'EISDIR' ? 'ist ein Verzeichnis' : 'lässt sich nicht lesen';
    throw new Error(`${variable}: Die Datei "${file}" ${why}.`);
  }
}

/**
 * Reads both files and checks that they make a usable pair, so that a wrong file stops the start rather than every
 * handshake. The messages name the files, never their contents: a key must not reach a log.
 */
export function readTlsCredentials({ keyFile, certFile }: TlsFiles): TlsCredentials {
  const key = readPem('TLS_KEY', keyFile);
  const cert = readPem('TLS_CERT', certFile);
  try {
    createSecureContext({ key });
  } catch {
    throw new Error(`TLS_KEY: "${keyFile}" enthält keinen lesbaren privaten Schlüssel (PEM, ohne Passwort).`);
  }
  try {
    createSecureContext({ cert });
  } catch {
    throw new Error(`TLS_CERT: "${certFile}" enthält kein lesbares Zertifikat (PEM).`);
  }
  try {
    createSecureContext({ key, cert });
  } catch {
    throw new Error(
      `TLS_KEY und TLS_CERT passen nicht zusammen: das Zertifikat in "${certFile}" gehört zu einem anderen Schlüssel.`,
    );
  }
  return { key, cert };
}

/** Streams one HTTP/2 connection may carry at once: each is a request that a single connection would otherwise multiply. */
const MAX_STREAMS_PER_CONNECTION = 100;

type Timeouts = Pick<ServerConfig, 'requestTimeoutMs' | 'headersTimeoutMs' | 'keepAliveTimeoutMs' | 'streamBeatMs'>;

/**
 * The server's transport: plain HTTP/1.1 without credentials; with them HTTP/2 over TLS, and HTTP/1.1 over TLS on the
 * same port for clients that do not offer HTTP/2. The slow-client timeouts hold for HTTP/1.1 either way (see
 * `applyHttp1Timeouts` for the TLS server). An HTTP/2 connection carries the event stream too, so it may stay quiet for two heartbeats
 * before it goes.
 */
export function transportOptions(config: Timeouts, tls: TlsCredentials | undefined): FastifyServerOptions {
  const timeouts = {
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
  };
  if (tls === undefined) {
    return {
      ...timeouts,
      http: {
        headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs),
        // Node looks for overdue requests this often; its default of 30 s would double a 30 s timeout.
        connectionsCheckingInterval: checkingInterval(config),
      },
    } as FastifyServerOptions;
  }
  return {
    ...timeouts,
    http2: true,
    https: {
      allowHTTP1: true,
      key: tls.key,
      cert: tls.cert,
      settings: { maxConcurrentStreams: MAX_STREAMS_PER_CONNECTION },
    },
    http2SessionTimeout: Math.max(config.keepAliveTimeoutMs, 2 * config.streamBeatMs + 5000),
  } as FastifyServerOptions;
}

/**
 * The HTTP/2 server hands HTTP/1.1 connections to Node's HTTP/1.1 parser, but Fastify sets the slow-client timeouts
 * only on a plain HTTP/1.1 server: without these, a client could hold a connection by sending its headers slowly.
 * Must run before the server listens (Node starts its check of overdue requests then).
 */
export function applyHttp1Timeouts(server: object, config: Timeouts): void {
  Object.assign(server, {
    requestTimeout: config.requestTimeoutMs,
    headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs),
    keepAliveTimeout: config.keepAliveTimeoutMs,
    connectionsCheckingInterval: checkingInterval(config),
  });
}

function checkingInterval(config: Timeouts): number {
  return Math.max(10, Math.min(1000, Math.floor(config.requestTimeoutMs / 4)));
}
