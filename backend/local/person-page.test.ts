/*
 * Signs a person in through the local sign-in page in headless Chromium, from the OAuth address to
 * a finished session. inBrowser opens the page, lets the test act on it, catches the app link that
 * follows and exchanges its code. The test goes through this twice against one backend, because
 * the second visit must offer the person typed in the first.
 */
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_DEEP_LINK_PROTOCOL, parseAuthCallback } from '../../app/src/main/links/deep-link';
import { CHROMIUM_ARGS, findChromium } from '../../app/src/toolkit/chromium/browser';
import { startLocalBackend, type LocalBackend } from './server';
import { DEV_LANDING, makeClient } from './test-support';

let backend: LocalBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startLocalBackend();
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

/** Open the sign-in in a real browser page, act on the person page, and catch the app link it goes to. */
async function inBrowser(act: (page: import('playwright-core').Page) => Promise<void>) {
  const client = makeClient(backend);
  const { data } = await client.auth.signInWithOAuth({
    provider: 'google',
    options: { redirectTo: DEV_LANDING, skipBrowserRedirect: true },
  });
  const page = await browser.newPage();
  try {
    // Listening starts before the page is opened, so the link cannot be missed. The request itself
    // is enough; no page needs to load at the app's own protocol.
    const appLink = new Promise<string>((resolve) =>
      page.on('request', (request) => {
        if (request.url().startsWith(`${DEV_DEEP_LINK_PROTOCOL}:`)) resolve(request.url());
      }),
    );
    await page.goto(data.url ?? '');
    await act(page);
    const reply = parseAuthCallback(await appLink, DEV_DEEP_LINK_PROTOCOL);
    if (!reply || !('code' in reply)) throw new Error('no code in the app link');
    // The exchange needs the client that began the sign-in, since that one stored the code
    // verifier. The await keeps the page open until the exchange has ended.
    return await client.auth.exchangeCodeForSession(reply.code);
  } finally {
    await page.close();
  }
}

describe('the local person page in Chromium', () => {
  it('signs a typed person in, then offers them to pick next time', async () => {
    const typed = await inBrowser(async (page) => {
      await page.fill('#email', 'chromium@example.test');
      await page.fill('#full_name', 'Chromium <b>Tester</b>');
      await page.click('#continue');
    });
    expect(typed.error).toBeNull();
    expect(typed.data.user?.user_metadata.full_name).toBe('Chromium <b>Tester</b>');

    const picked = await inBrowser(async (page) => {
      // The name is shown as text, never as markup.
      expect(await page.locator('b').count()).toBe(0);
      // A pattern, because the button's accessible name also contains the email shown below the
      // name.
      await page.getByRole('button', { name: /Chromium <b>Tester<\/b>/ }).click();
    });
    // The same id shows that picking reuses the account and does not create a second one.
    expect(picked.data.user?.id).toBe(typed.data.user?.id);
  });
});
