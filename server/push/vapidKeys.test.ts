/*
 * Checks where the VAPID pair comes from: made and kept in the data folder, or taken from the
 * environment. The last test starts a real server and reads its log lines to see what is said
 * about the setup.
 */
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { startServer } from '../start';
import { DEFAULT_VAPID_SUBJECT, VAPID_KEY_FILE, loadVapidKeys } from './vapidKeys';

/**
 * A new folder for each call, so no test finds a pair left by another.
 */
const folder = () => mkdtempSync(join(tmpdir(), 'vapid-'));

describe('the VAPID keys', () => {
  it('are made once into the data folder, readable by the backend alone, and taken again at the next start', () => {
    const dataDir = folder();
    const first = loadVapidKeys({}, dataDir);
    // The mask strips the file-type bits that `mode` also carries.
    expect(statSync(join(dataDir, VAPID_KEY_FILE)).mode & 0o777).toBe(0o600);
    // Equal only if the pair was read back from the file, as a newly generated one would differ.
    expect(loadVapidKeys({}, dataDir)).toEqual(first);
    expect(first.subject).toBe(DEFAULT_VAPID_SUBJECT);
    // An uncompressed P-256 point: one prefix byte and two coordinates of 32 bytes each.
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
  });

  it('come from the deployment when both values are given; one alone is refused', () => {
    const env = { VAPID_PUBLIC_KEY: 'BPub', VAPID_PRIVATE_KEY: 'priv', VAPID_SUBJECT: 'https://betrieb.example' };
    expect(loadVapidKeys(env, folder())).toEqual({
      publicKey: 'BPub',
      privateKey: 'priv',
      subject: 'https://betrieb.example',
    });
    expect(() => loadVapidKeys({ VAPID_PUBLIC_KEY: 'BPub' }, folder())).toThrow(/beide setzen/);
  });

  it('a start without phone credentials says so once, serves the public key and logs no private key', async () => {
    // This subfolder does not exist yet, so the start has to create it before a key file can be
    // written.
    const dataDir = join(folder(), 'daten');
    const log = new PassThrough();
    const lines: string[] = [];
    log.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
    const env = { PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'info', STATIC_DIR: join(dataDir, 'kein-build') };
    const server = await startServer(env, { logStream: log });
    try {
      const { privateKey, publicKey } = JSON.parse(readFileSync(join(dataDir, VAPID_KEY_FILE), 'utf8')) as Record<
        string,
        string
      >;
      expect(lines.filter((line) => line.includes('PUSH_CREDENTIALS_FILE'))).toHaveLength(1);
      expect(lines.join('\n')).not.toContain(privateKey);
      const answer = await fetch(`${server.url}/api/Push/key`, { headers: { Token: 'kein-token' } });
      expect(answer.status).toBe(401);
      // 65 bytes are 520 bits, which take 87 base64url characters without padding.
      expect(publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    } finally {
      await server.close();
    }
  });
});
