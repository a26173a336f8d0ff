/** The app's own feed store, in node, against the real backend with its demo data on loopback. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../server/admin';
import { startServer, type RunningServer } from '../../server/start';
import { FakeDevice, FakePosition } from '../../src/platform/fakes';
import { testApp } from '../../src/platform/fakes/testApp';
import { CryptoRandom } from '../../src/platform/web/cryptoRandom';
import { FetchHttp } from '../../src/platform/web/fetchHttp';
import type { HttpPort, JsonValue } from '../../src/platform/ports';

let dataDir: string;
let server: RunningServer;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vesk-feed-'));
  server = await startServer({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    ENV: 'LOCAL',
    DEMO_DATA: '1',
    AUTO_ACTIVATE_SECONDS: '0',
    LOG_LEVEL: 'silent',
  });
});

afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** An app whose feed pages are recorded as the backend sent them. */
function app() {
  const http = new FetchHttp();
  const pages: JsonValue[][] = [];
  const recorder: HttpPort = {
    send: async (request) => {
      const answer = await http.send(request);
      const body = request.body as { Status?: string } | undefined;
      if (request.url.endsWith('/api/Events') && body?.Status === 'publish')
        pages.push(JSON.parse(answer.text ?? '[]'));
      return answer;
    },
    getBinary: (request) => http.getBinary(request),
  };
  const ports = {
    http: recorder,
    device: new FakeDevice('feed-contract-device', 'web'),
    random: new CryptoRandom(),
    // The device stands in the middle of the demo neighbourhood.
    position: new FakePosition([{ ok: true, lat: 51.0, lng: 10.0 }]),
  };
  return { ...testApp({ VITE_API_BASE_PROD: server.url }, ports), pages };
}

const snapshotOf = (records: readonly object[]) => JSON.parse(JSON.stringify(records)) as unknown;

describe('feed against the real backend', () => {
  let reader: ReturnType<typeof app>;

  beforeAll(async () => {
    reader = app();
    expect(await reader.users.registerUser('leserin@example.org')).toBe(1);
    expect(
      await runAdmin(
        ['activate', 'leserin@example.org'],
        { DATA_DIR: dataDir },
        { out: () => undefined, err: () => undefined },
      ),
    ).toBe(0);
    expect(await reader.users.loginUser()).toEqual({ result: 'SUCCESS' });
    await reader.positions.refreshPosition();
  });

  it('a first load brings the demo reports in full, each once', async () => {
    await reader.events.loadEvents();
    const ids = reader.events.Messages.map((m) => String(m.id));
    expect(ids.length).toBeGreaterThan(10);
    expect(new Set(ids).size).toBe(ids.length);
    expect(reader.pages.length).toBeGreaterThan(1);
    expect(reader.pages.flat().every((r) => (r as { added?: string }).added !== '')).toBe(true);
    expect(reader.toasts.shown).toEqual([]);
  });

  it('a second load receives stubs only and ends with identical lists', async () => {
    const messages = snapshotOf(reader.events.Messages);
    const markers = snapshotOf(reader.events.Markers);
    reader.pages.length = 0;
    await reader.events.loadEvents();
    expect(reader.pages.flat().length).toBeGreaterThan(10);
    expect(reader.pages.flat().every((r) => (r as { added?: string }).added === '')).toBe(true);
    expect(snapshotOf(reader.events.Messages)).toEqual(messages);
    expect(snapshotOf(reader.events.Markers)).toEqual(markers);
  });

  it('a comment moves the report on, and the next load shows the new count', async () => {
    const before = structuredClone(reader.events.Messages.find((m) => m.category_id !== 'event_info'));
    expect(before).toBeDefined();
    const comment = {
      postId: String(before!.id),
      content: 'Habe ich auch gesehen.',
      author: 'Leserin',
      avatar: '',
      date: '',
    };
    expect(await reader.comments.addComment(comment)).toBe('SUCCESS');
    reader.pages.length = 0;
    await reader.events.loadEvents();
    const full = reader.pages.flat().filter((r) => (r as { added?: string }).added !== '');
    expect(full.map((r) => String((r as { id: number }).id))).toEqual([String(before!.id)]);
    const after = reader.events.Messages.find((m) => String(m.id) === String(before!.id));
    expect(after?.comments).toBe(before!.comments + 1);
    expect(after!.modified > before!.modified).toBe(true);
  });
});
