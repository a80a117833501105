// What `npm test` and `npm start` need on a fresh machine: the npm packages from the lock, and
// Debian's chromium (and xvfb for a visible window without a display). Plain Node, no packages.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function which(name) {
  const found = spawnSync('which', [name], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: ROOT, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function fail(message) {
  console.error(`[setup] ${message}`);
  process.exit(1);
}

/** Installs the npm packages from the lock when they are missing or older than the lock. */
export function ensurePackages() {
  const lock = path.join(ROOT, 'package-lock.json');
  const marker = path.join(ROOT, 'node_modules', '.package-lock.json');
  const stale = !fs.existsSync(marker) || fs.statSync(marker).mtimeMs < fs.statSync(lock).mtimeMs;
  if (!stale) return;
  console.log('[setup] installing npm packages from the lock (npm ci)');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) fail('npm ci failed; see the output above');
}

function aptInstall(packages) {
  const isRoot = process.getuid?.() === 0;
  const sudo = !isRoot && which('sudo') ? ['sudo', '-n'] : [];
  if (!isRoot && sudo.length === 0) return false;
  const apt = (args) =>
    run(sudo[0] ?? 'apt-get', [...sudo.slice(1), ...(sudo.length ? ['apt-get'] : []), ...args], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  console.log(`[setup] installing Debian packages: ${packages.join(', ')}`);
  if (apt(['update', '-qq']) !== 0) return false;
  return apt(['install', '-y', '-qq', ...packages]) === 0;
}

/** Debian's chromium for the pages; a browser named in BRACKWEN_CHROMIUM is used as it is. */
export function ensureChromium() {
  const named = process.env.BRACKWEN_CHROMIUM;
  if (named) {
    if (!fs.existsSync(named)) fail(`BRACKWEN_CHROMIUM names ${named}, which does not exist`);
    return named;
  }
  const found = ['chromium', 'chromium-browser', 'google-chrome'].map(which).find(Boolean);
  if (found) return found;
  if (!aptInstall(['chromium'])) {
    fail(
      'Chromium is missing and could not be installed: run "apt-get install chromium" as root, or set BRACKWEN_CHROMIUM to a Chromium browser',
    );
  }
  return which('chromium') ?? fail('Chromium is still missing after installing it');
}

/** xvfb, for a visible browser window on a machine without a display. */
export function ensureXvfb() {
  if (which('xvfb-run')) return true;
  return aptInstall(['xvfb']) && Boolean(which('xvfb-run'));
}

export function electronBinary() {
  const pathFile = path.join(ROOT, 'node_modules', 'electron', 'path.txt');
  if (!fs.existsSync(pathFile)) return null;
  const binary = path.join(
    ROOT,
    'node_modules',
    'electron',
    'dist',
    fs.readFileSync(pathFile, 'utf8').trim(),
  );
  return fs.existsSync(binary) ? binary : null;
}

export { run, which, execFileSync };
