import type { Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTINGS_KEY } from '../src/services/LocalStorageService';
import { snapshot, startHarness, type Harness } from './harness';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness?.close());

function decodeBasic(value: string | undefined): string {
  const bytes = Uint8Array.from(atob((value ?? '').replace(/^Basic /, '')), (c) => c.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}

describe('start-up in the browser', () => {
  it('restores the stored settings before logging in, and an unknown account lands on the intro', async () => {
    const { context, page } = await harness.newPage();
    // Settings left by an earlier run, where the key-value store keeps them in a browser.
    await context.addInitScript(([key, value]) => localStorage.setItem(`CapacitorStorage.${key}`, value), [
      SETTINGS_KEY,
      JSON.stringify({ mail: 'jürgen@example.org', accessSalt: 'Abc123Abc123Abc1' }),
    ] as const);
    const login = page.waitForRequest((r: Request) => r.url().endsWith('/api/Login'));
    await page.goto(harness.url);
    const request = await login;
    const headers = request.headers();
    expect(request.method()).toBe('POST');
    expect(headers.token).toBe('');
    expect(headers.clientversion).toBe('1.1.3');
    expect(decodeBasic(headers.authorization)).toMatch(/^jürgen@example\.org:Abc123Abc123Abc1#.+$/);

    await page.getByText('Jetzt anmelden').waitFor();
    expect(new URL(page.url()).pathname).toBe('/intro');
    await snapshot(page, 'startup-intro');
    await context.close();
  });

  it('an unknown route opens the start-up screen', async () => {
    const { context, page } = await harness.newPage();
    await page.goto(`${harness.url}/gibt/es/nicht`);
    await page.waitForURL((url) => url.pathname === '/' || url.pathname === '/intro');
    await context.close();
  });
});
