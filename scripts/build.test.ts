// The built pages find what they load: every stylesheet and script an index.html names is in the
// build, and each page's content security policy lets its stylesheets in.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { distDir } from '../test/support/dist';

/**
 * Called while the tests are being collected, because it.each needs its rows up front. A folder
 * without an index.html, holding only shared styles or scripts, is left out.
 */
function builtPages(): string[] {
  return fs
    .readdirSync(distDir(), { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && fs.existsSync(path.join(distDir(), entry.name, 'index.html')))
    .map((entry) => entry.name);
}

describe('the built pages', () => {
  it('include the dock and Home, which both link the shared stylesheet before their own', () => {
    for (const page of ['rail', 'callbook']) {
      const html = fs.readFileSync(path.join(distDir(), page, 'index.html'), 'utf8');
      const sheets = [...html.matchAll(/<link rel="stylesheet" href="([^"]+)"/g)].map((match) => match[1]);
      // Matches come in document order, so the first is the first link. At equal specificity later
      // rules win, which lets a page's own sheet override the shared one.
      expect(sheets[0], page).toBe('../local-pages/base.css');
      expect(sheets.length, page).toBeGreaterThan(1);
    }
  });

  it.each(builtPages())(
    '%s: every stylesheet and script it names is built, and its policy admits the stylesheets',
    (page) => {
      const html = fs.readFileSync(path.join(distDir(), page, 'index.html'), 'utf8');
      const sheets = [...html.matchAll(/<link rel="stylesheet" href="([^"]+)"/g)].map((match) => match[1]);
      const scripts = [...html.matchAll(/<script src="([^"]+)"/g)].map((match) => match[1]);
      // Names resolve against the page's own folder: from rail, ../local-pages/base.css is
      // local-pages/base.css in the build.
      for (const file of [...sheets, ...scripts])
        expect(fs.existsSync(path.join(distDir(), page, file)), `${page} loads ${file}`).toBe(true);
      if (sheets.length > 0) {
        // A page without a policy yields an empty string here, so it fails at the expectation
        // below instead of throwing.
        const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1] ?? '';
        const styleSrc = policy.split(';').find((part) => part.trim().startsWith('style-src')) ?? '';
        expect(styleSrc.split(/\s+/), page).toContain("'self'");
      }
    },
  );
});
