/*
 * Sends one report text holding a licence plate and an e-mail address through a create, a change
 * and two refused requests, then looks at both places the text could end up. The database row must
 * hold the words exactly as sent, while the captured log must hold none of them. The test collects
 * the log itself: a stream passed in through the logger options fills an array, at trace level so
 * that the most talkative lines are covered too.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { loggerOptions } from '../infra/logger';
import { reportBody, testServer } from '../test/testkit';

const PLATE = 'B-AB 1234';
const MAIL = 'halter.meier@example.de';

describe('a report with a plate and an e-mail address', () => {
  it('is stored as sent, and no log line at any level holds either: stored, changed or refused', async () => {
    const lines: string[] = [];
    // Calling `done` tells the stream the chunk is handled; without it later log lines would stay
    // buffered and the checks below would search an incomplete log.
    const stream = new Writable({ write: (chunk, _encoding, done) => (lines.push(String(chunk)), done()) });
    const server = await testServer({}, { logger: loggerOptions('trace', stream) });
    const token = await server.activeAccount('anna@beispiel.de');
    const body = reportBody({ Title: `Falschparker ${PLATE}`, Message: `Der Halter ist unter ${MAIL} erreichbar.` });

    const stored = await server.call(token, 'POST', '/api/Events', body);
    expect(stored.statusCode).toBe(200);
    const { id } = stored.json() as { id: number };
    const changed = await server.call(token, 'POST', '/api/Events', {
      ...body,
      Message: `Nochmals: ${PLATE}, ${MAIL}`,
      EventId: String(id),
    });
    expect(changed.statusCode).toBe(200);
    // Refused by the schema (a title too long) and by the route (no such place).
    for (const refused of [{ Title: `${PLATE} `.repeat(60) }, { Location: 'nirgends' }]) {
      // The spoilt field is spread last and so wins over the sound one. The plate and a space are
      // 10 characters, so the repeated title has 600.
      expect((await server.call(token, 'POST', '/api/Events', { ...body, ...refused })).statusCode).toBe(400);
    }

    const report = await server.db
      .selectFrom('reports')
      .select(['title', 'message'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(report).toEqual({ title: `Falschparker ${PLATE}`, message: `Nochmals: ${PLATE}, ${MAIL}` });

    // The requests were logged, their bodies were not.
    expect(lines.filter((line) => line.includes('/api/Events')).length).toBeGreaterThanOrEqual(4);
    const log = lines.join('');
    // The fragments catch a value that was only partly masked. Anna's own address ends in
    // beispiel.de, so it cannot trip the example.de check.
    for (const secret of [PLATE, 'B-AB', MAIL, 'halter.meier', 'example.de']) expect(log).not.toContain(secret);
    // What the operator learns: which report, and what kinds it holds.
    const notes = lines
      .map((line) => JSON.parse(line) as { reportId?: number; personalData?: string[] })
      .filter((line) => line.personalData !== undefined);
    // Exactly two notes, from the create and the change: a refused request leaves none.
    expect(notes).toEqual([
      expect.objectContaining({ reportId: id, personalData: ['plate', 'email'] }),
      expect.objectContaining({ reportId: id, personalData: ['plate', 'email'] }),
    ]);
  });
});
