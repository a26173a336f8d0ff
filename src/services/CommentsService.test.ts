/*
 * Runs the comment service against the real API client with scripted HTTP answers, and checks the
 * requests sent, the outcome returned and the lines logged. Each test builds its own service
 * through `setup`, because the service remembers the last unconfirmed comment between calls. The
 * scripted answers are used up in the order given, one per request.
 */
import { describe, expect, it } from 'vitest';
import type { NewComment } from '../model/Comments';
import { createDefaultSettings } from '../model/Settings';
import {
  FakeDevice,
  FakeHttp,
  FakeLinks,
  FakeNavigation,
  FakeRandom,
  FakeToasts,
  MemoryLog,
  type ScriptedAnswer,
} from '../platform/fakes';
import { CommentsService } from './CommentsService';
import { MobileServiceClientService } from './MobileServiceClientService';
import { SessionService } from './SessionService';

/**
 * The service and the API client write to the same log, so tests look for a line among others
 * instead of comparing the whole log.
 */
function setup(...answers: ScriptedAnswer[]) {
  const http = new FakeHttp().enqueue(...answers);
  const log = new MemoryLog();
  const api = new MobileServiceClientService({
    config: { API_BASE: 'https://api.test', VERSION: '1.1.3', SUPPORT_MAIL: 's@x', APP_STORE_URL: '' },
    settings: createDefaultSettings(),
    session: new SessionService(),
    http,
    device: new FakeDevice(),
    toasts: new FakeToasts(),
    navigation: new FakeNavigation(),
    links: new FakeLinks(),
    log,
  });
  return { comments: new CommentsService({ api, log, random: new FakeRandom([3, 141, 59, 26, 5]) }), http, log };
}

const comment: NewComment = { content: 'Habe ich auch gesehen', author: 'Anna', postId: '5', avatar: '', date: '' };

describe('addComment', () => {
  it('sends only the report id and the text', async () => {
    const { comments, http } = setup({ status: 200, json: { commentId: 9 } });
    await comments.addComment(comment);
    expect(http.requests[0]).toMatchObject({
      url: 'https://api.test/api/Comments',
      method: 'put',
      headers: { 'Content-Type': 'application/json' },
    });
    // Strict equality fails on extra fields: author, avatar and date of the comment must not go
    // out.
    expect(http.requests[0]?.body).toStrictEqual({ EventId: '5', Message: 'Habe ich auch gesehen', Status: 'publish' });
  });

  // A status of 200 is not enough. Without a usable `commentId` the outcome is an error, and the
  // log line then carries no status.
  it.each<[string, ScriptedAnswer, string, string]>([
    ['the new id', { status: 200, json: { commentId: 9 } }, 'SUCCESS', 'SUCCESS adding comment.'],
    ['no id', { status: 200, json: {} }, 'ERROR', 'ERROR adding comment.'],
    ['an empty id', { status: 200, json: { commentId: '' } }, 'ERROR', 'ERROR adding comment.'],
    ['no body', { status: 200 }, 'ERROR', 'ERROR adding comment.'],
    ['a refusal', { status: 500 }, 'ERROR', 'ERROR adding comment. Status: 500'],
  ])('answered with %s completes with %s', async (_name, answer, outcome, line) => {
    const { comments, log } = setup(answer);
    expect(await comments.addComment(comment)).toBe(outcome);
    expect(log.lines).toContain(line);
  });

  // Traced: the first text gets key A and no answer. "Anders" is another text, so it gets key B,
  // again without answer. Sent once more it reuses B and arrives, which forgets the key, so the
  // fourth call gets key C. That makes three different keys over four requests, with the second
  // and third equal.
  it('a comment sent again after no answer keeps its key; once it arrived, or with another text, a new key', async () => {
    const { comments, http } = setup({ status: 0 }, { status: 0 }, { status: 200, json: { commentId: 9 } });
    http.respondWith(() => ({ status: 200, json: { commentId: 10 } }));
    await comments.addComment(comment);
    await comments.addComment({ ...comment, content: 'Anders' });
    await comments.addComment({ ...comment, content: 'Anders' });
    await comments.addComment({ ...comment, content: 'Anders' });
    const keys = http.requests.map((r) => r.headers['Idempotency-Key']);
    expect(new Set(keys).size).toBe(3);
    expect(keys[2]).toBe(keys[1]);
  });
});

describe('rateComment', () => {
  // A refused rating does not reject: the status goes to the log and the caller cannot tell the
  // two cases apart.
  it.each([200, 500])('rates the comment and completes after a %i', async (status) => {
    const { comments, http } = setup({ status });
    await expect(comments.rateComment(9, -1)).resolves.toBeUndefined();
    expect(http.requests[0]).toMatchObject({ url: 'https://api.test/api/EventRating', method: 'put' });
    expect(http.requests[0]?.body).toStrictEqual({ CommentId: 9, Rating: -1 });
  });
});
