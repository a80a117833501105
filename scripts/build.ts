// Builds dist/: the main process, each page's script and HTML, and each bridge script for both hosts.
//   dist/main.mjs
//   dist/<page>/index.html, page.js, *.css       from app/<page>/
//   dist/local-pages/*.css                       the stylesheet the dock and Home share (each links it)
//   dist/<page>/bridge.<host>.js                 from app/<page>/bridge.ts
//   dist/<name>/<name>.js                        scripts shared by pages, each setting one global
import fs from 'node:fs';
import path from 'node:path';
import { HOSTS, ROOT, bundleBridge, bundleMain, bundlePage } from './bundle';
import { fingerprint, stampMatches, writeStamp } from './build-stamp';

const APP = path.join(ROOT, 'app');
const SKIP = new Set(['src', 'native', 'assets']);
/** Modules that pages load as a plain script and find as a global; the main process imports them. */
export const PAGE_GLOBALS: Readonly<Record<string, string>> = { 'call-ringtone': 'callRingtone' };

export async function build(
  outDir = path.join(ROOT, 'dist'),
  envFile = path.join(APP, '.env'),
): Promise<void> {
  // Written over in place: a running app (a second launch builds again) keeps finding its files.
  fs.mkdirSync(outDir, { recursive: true });
  const jobs: Array<Promise<void>> = [];
  if (fs.existsSync(path.join(APP, 'main.ts'))) {
    jobs.push(bundleMain(path.join(APP, 'main.ts'), outDir));
  }
  for (const entry of fs.readdirSync(APP, { withFileTypes: true })) {
    if (!entry.isDirectory() || SKIP.has(entry.name)) continue;
    const from = path.join(APP, entry.name);
    const to = path.join(outDir, entry.name);
    fs.mkdirSync(to, { recursive: true });
    for (const file of fs.readdirSync(from)) {
      if (/\.(html|css|svg|png)$/.test(file)) fs.copyFileSync(path.join(from, file), path.join(to, file));
    }
    const globalName = PAGE_GLOBALS[entry.name];
    if (globalName)
      jobs.push(
        bundlePage(path.join(from, `${entry.name}.ts`), path.join(to, `${entry.name}.js`), globalName),
      );
    if (fs.existsSync(path.join(from, 'page.ts')))
      jobs.push(bundlePage(path.join(from, 'page.ts'), path.join(to, 'page.js')));
    if (fs.existsSync(path.join(from, 'bridge.ts'))) {
      for (const host of HOSTS)
        jobs.push(bundleBridge(path.join(from, 'bridge.ts'), path.join(to, `bridge.${host}.js`), host));
    }
  }
  const assets = path.join(APP, 'assets');
  if (fs.existsSync(assets)) fs.cpSync(assets, path.join(outDir, 'assets'), { recursive: true });
  // The native window tools run from beside the entry script (on this machine, their stand-ins).
  const native = path.join(APP, 'native');
  if (fs.existsSync(native)) fs.cpSync(native, path.join(outDir, 'native'), { recursive: true });
  // The environment file follows app/.env, gone included: a stale copy would keep old settings.
  if (fs.existsSync(envFile)) fs.copyFileSync(envFile, path.join(outDir, '.env'));
  else fs.rmSync(path.join(outDir, '.env'), { force: true });
  await Promise.all(jobs);
}

/** What the build reads besides app/: its own scripts, the compiler's version and settings. */
const BUILD_INPUTS = ['scripts/build.ts', 'scripts/bundle.ts', 'package-lock.json', 'tsconfig.json'].map(
  (file) => path.join(ROOT, file),
);
const STAMP = '.build-stamp';

/**
 * Builds dist/ unless nothing the build reads has changed since the last build into it; answers
 * whether it built. Tests never change what a build makes, so they do not count.
 */
export async function buildIfChanged(
  outDir = path.join(ROOT, 'dist'),
  envFile = path.join(APP, '.env'),
): Promise<boolean> {
  // Taken before building: an edit made during the build is seen by the next one.
  const print = fingerprint([APP, envFile, ...BUILD_INPUTS], (file) => file.endsWith('.test.ts'));
  const stampFile = path.join(outDir, STAMP);
  if (stampMatches(stampFile, print) && fs.existsSync(path.join(outDir, 'main.mjs'))) return false;
  fs.rmSync(stampFile, { force: true });
  await build(outDir, envFile);
  writeStamp(stampFile, print);
  return true;
}

const invokedDirectly =
  process.argv[1] && path.resolve(process.argv[1]) === path.join(ROOT, 'scripts', 'build.ts');
if (invokedDirectly) {
  build().then(
    () => console.log('[build] dist/ is ready'),
    (error) => {
      console.error('[build] failed:', error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
