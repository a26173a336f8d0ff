import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as accessWords from '../security/accessWords';
import { testServer, type TestServer } from '../test/testkit';

// Each call of these runs one scrypt; counting them says what an answer's time could tell.
vi.mock('../security/accessWords', async (importOriginal) => {
  const original = await importOriginal<typeof import('../security/accessWords')>();
  return {
    ...original,
    hashAccessWord: vi.fn(original.hashAccessWord),
    verifyAccessWord: vi.fn(original.verifyAccessWord),
  };
});

const WORD = 'Salt0123456789ab#device-1';
const NEW_WORD = 'NewSalt456789abc#device-2';
const OTHER = 'Salt0123456789ab#other-device';

let server: TestServer;

beforeEach(async () => {
  server = await testServer();
  await server.activeAccount('aktiv@beispiel.de', WORD);
  await server.activeAccount('ersetzt@beispiel.de', WORD);
  await server.register('ersetzt@beispiel.de', NEW_WORD);
  await server.register('wartet@beispiel.de', WORD);
});

/** The scrypts that one request ran. */
async function hashesOf(request: () => Promise<{ statusCode: number }>): Promise<[status: number, hashes: number]> {
  vi.mocked(accessWords.hashAccessWord).mockClear();
  vi.mocked(accessWords.verifyAccessWord).mockClear();
  const { statusCode } = await request();
  const calls =
    vi.mocked(accessWords.hashAccessWord).mock.calls.length + vi.mocked(accessWords.verifyAccessWord).mock.calls.length;
  return [statusCode, calls];
}

describe('the same number of hashes on every path, so the time tells nothing', () => {
  it.each([
    ['an unknown address', 'neu@beispiel.de', WORD],
    ['an active account again with its word', 'aktiv@beispiel.de', WORD],
    ['an active account with a new word', 'aktiv@beispiel.de', NEW_WORD],
    ['an account with a waiting word, with that word', 'ersetzt@beispiel.de', NEW_WORD],
    ['an account with a waiting word, with yet another one', 'ersetzt@beispiel.de', OTHER],
    ['a never-activated account again with its word', 'wartet@beispiel.de', WORD],
    ['a never-activated account with a new word', 'wartet@beispiel.de', NEW_WORD],
  ])('registration of %s: three', async (_case, mail, word) => {
    expect(await hashesOf(() => server.register(mail, word))).toEqual([200, 3]);
  });

  it.each([
    ['an unknown address', 'neu@beispiel.de', WORD, 403],
    ['an active account, right word', 'aktiv@beispiel.de', WORD, 200],
    ['an active account, wrong word', 'aktiv@beispiel.de', OTHER, 403],
    ['an account with a waiting word, its active word', 'ersetzt@beispiel.de', WORD, 200],
    ['an account with a waiting word, the waiting word', 'ersetzt@beispiel.de', NEW_WORD, 403],
    ['an account with a waiting word, a wrong word', 'ersetzt@beispiel.de', OTHER, 403],
    ['a never-activated account, its word', 'wartet@beispiel.de', WORD, 403],
    ['a never-activated account, a wrong word', 'wartet@beispiel.de', OTHER, 403],
  ])('login of %s: two', async (_case, mail, word, status) => {
    expect(await hashesOf(() => server.login(mail, word))).toEqual([status, 2]);
  });
});
