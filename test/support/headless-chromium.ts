// The system's Chromium, headless, for tests that drive pages of their own outside the app's host.
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';

/**
 * Launches Chromium for the file's tests, with more command-line switches when given (the fake
 * camera, say); the contexts a test opens are closed after it.
 */
export function useHeadlessChromium(extraArgs: string[] = []): { newContext: () => Promise<BrowserContext> } {
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      headless: true,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        ...extraArgs,
      ],
    });
  });

  afterAll(async () => {
    await browser?.close();
  });

  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });

  return {
    newContext: async () => {
      const context = await browser.newContext();
      contexts.push(context);
      return context;
    },
  };
}
