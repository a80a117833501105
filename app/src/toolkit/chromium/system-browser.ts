// The stand-in host's default browser: an address the app opens "in the browser" opens in a real
// Chromium window of its own (its own profile, apart from the app's windows), and a page there
// that moves to a link scheme the app registered hands that link to the app, as the system would.
// A certificate named by the trust setting is accepted for its own key only, so a local backend's
// https pages open without accepting any other bad certificate.
import { createHash, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from './browser';

export interface SystemBrowserOptions {
  executablePath?: string;
  headless?: boolean;
  /** PEM files whose certificates' keys this browser trusts (NODE_EXTRA_CA_CERTS). */
  trustedCertificates?: string[];
  /** The schemes registered by the app; a move to one of them is handed over. */
  schemes: () => string[];
  onAppLink: (link: string) => void;
}

export interface SystemBrowser {
  open(address: string): Promise<void>;
  /** The pages it opened, newest last (for tests). */
  pages(): Page[];
  close(): Promise<void>;
}

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

/** Base64 SHA-256 of each certificate's public key, as Chromium's SPKI allow list takes them. */
export function spkiHashes(pemFiles: string[]): string[] {
  const hashes: string[] = [];
  for (const file of pemFiles) {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const block of text.match(PEM_BLOCK) ?? []) {
      const key = new X509Certificate(block).publicKey.export({ type: 'spki', format: 'der' });
      hashes.push(createHash('sha256').update(key).digest('base64'));
    }
  }
  return hashes;
}

export function createSystemBrowser(options: SystemBrowserOptions): SystemBrowser {
  let context: Promise<BrowserContext> | null = null;
  let browser: Browser | null = null;
  const opened: Page[] = [];

  const appLink = (address: string | null | undefined): string | null => {
    if (!address) return null;
    const colon = address.indexOf(':');
    if (colon <= 0) return null;
    const scheme = address.slice(0, colon).toLowerCase();
    return options.schemes().includes(scheme) ? address : null;
  };

  const watch = (page: Page) => {
    const handed = new Set<string>();
    const handOver = (link: string | null) => {
      if (!link || handed.has(link)) return;
      handed.add(link);
      options.onAppLink(link);
    };
    // A server redirect to the app's scheme never becomes a request Chromium can show.
    page.on('response', (response) => {
      const status = response.status();
      if (status >= 300 && status < 400) handOver(appLink(response.headers().location));
    });
    page.on('request', (request) => handOver(appLink(request.url())));
    page.on('framenavigated', (frame) => handOver(appLink(frame.url())));
  };

  const contextOf = () => {
    context ??= (async () => {
      const { chromium } = await import('playwright-core');
      const hashes = spkiHashes(options.trustedCertificates ?? []);
      browser = await chromium.launch({
        executablePath: findChromium(options.executablePath),
        headless: options.headless ?? true,
        args: [
          ...CHROMIUM_ARGS,
          ...(hashes.length ? [`--ignore-certificate-errors-spki-list=${hashes.join(',')}`] : []),
        ],
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      const made = await browser.newContext({ viewport: null });
      return made;
    })();
    return context;
  };

  return {
    async open(address) {
      const page = await (await contextOf()).newPage();
      opened.push(page);
      watch(page);
      // The app's call answers once the browser has the address; the page loads on its own.
      void page.goto(address).catch(() => undefined);
    },
    pages: () => opened.filter((page) => !page.isClosed()),
    async close() {
      const made = context;
      context = null;
      if (made) await (await made).close().catch(() => undefined);
      await browser?.close().catch(() => undefined);
      browser = null;
    },
  };
}
