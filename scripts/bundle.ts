// esbuild settings shared by the build and by tests that bundle a page or bridge of their own.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

export type Host = 'electron' | 'chromium';
export const HOSTS: Host[] = ['electron', 'chromium'];

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const RENDERER_HOSTS: Record<Host, string> = {
  electron: path.join(ROOT, 'app/src/toolkit/electron/renderer.ts'),
  chromium: path.join(ROOT, 'app/src/toolkit/chromium/renderer.ts'),
};

/** A bridge script for one host: Electron's sandboxed preload may only require "electron". */
export async function bundleBridge(entry: string, outfile: string, host: Host): Promise<void> {
  await esbuild.build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'browser',
    format: host === 'electron' ? 'cjs' : 'iife',
    target: 'chrome120',
    external: ['electron'],
    alias: { '@brackwen/renderer-host': RENDERER_HOSTS[host] },
    logLevel: 'warning',
  });
}

/** A local page's script; with `globalName`, a script shared by pages that sets that global to its exports. */
export async function bundlePage(entry: string, outfile: string, globalName?: string): Promise<void> {
  await esbuild.build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    globalName,
    target: 'chrome120',
    logLevel: 'warning',
  });
}

/**
 * The main process: every package stays outside the bundle, loaded from node_modules at run time.
 * Dynamic imports become chunks of their own, so the production adapter (and the toolkit it
 * requires) is loaded only when the process runs inside that toolkit.
 */
export async function bundleMain(entry: string, outdir: string): Promise<void> {
  await esbuild.build({
    entryPoints: { main: entry },
    outdir,
    outExtension: { '.js': '.mjs' },
    chunkNames: 'chunks/[name]-[hash]',
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
}
