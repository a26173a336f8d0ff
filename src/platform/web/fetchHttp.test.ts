/*
 * Tests FetchHttp against a fake fetch that records each call and answers as the case demands, so
 * no network is needed. The cases cover how a body and its content type are sent, what a rejected
 * fetch turns into, and when a binary answer carries bytes.
 */
import { describe, expect, it } from 'vitest';
import { FetchHttp } from './fetchHttp';

function recording(answer: () => Promise<Response>) {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const fetchImpl = (async (url: string, init: RequestInit) => {
    // Noted before the answer is made, so a call is on record even when answer throws.
    calls.push({ url, init });
    return answer();
  }) as unknown as typeof fetch;
  return { calls, http: new FetchHttp(fetchImpl) };
}

describe('FetchHttp', () => {
  it.each([
    [{}, 'application/json'],
    [{ 'content-type': 'text/plain' }, 'text/plain'],
  ])('a body with headers %j travels as JSON with content type %s', async (headers, type) => {
    const { calls, http } = recording(async () => new Response('{"a":1}', { status: 200, headers: { Token: 't' } }));
    const answer = await http.send({ url: '/api/Feedback', method: 'post', headers, body: { message: '' } });
    // Headers ignores the case of names, so one lookup finds both the added Content-Type and a
    // caller's content-type.
    const sent = new Headers(calls[0]?.init.headers);
    expect([calls[0]?.init.method, calls[0]?.init.body, sent.get('content-type')]).toEqual([
      'POST',
      '{"message":""}',
      type,
    ]);
    expect([answer.status, answer.text, answer.headers?.get('token')]).toEqual([200, '{"a":1}', 't']);
  });

  it('a request without answer is status 0', async () => {
    const { http } = recording(async () => {
      throw new TypeError('Failed to fetch');
    });
    // Both methods resolve with a bare status instead of passing the rejection on.
    expect(await http.send({ url: '/api/Login', method: 'get', headers: {} })).toEqual({ status: 0 });
    expect(await http.getBinary({ url: '/api/Photos', headers: {} })).toEqual({ status: 0 });
  });

  it.each([
    [200, 3],
    [404, undefined],
  ])('a binary GET answered %i carries the headers and brings bytes only on success', async (status, size) => {
    // The 404 carries the same three bytes, so an undefined size shows that the body was left out,
    // not that there was none.
    const { calls, http } = recording(async () => new Response(new Uint8Array([1, 2, 3]), { status }));
    const answer = await http.getBinary({ url: '/api/Photos?eventId=1', headers: { Token: 't' } });
    expect([calls[0]?.init.method, new Headers(calls[0]?.init.headers).get('token')]).toEqual(['GET', 't']);
    expect([answer.status, answer.bytes?.size]).toEqual([status, size]);
  });
});
