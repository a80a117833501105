// A virtual display of the test's own: an Xvfb child that keeps its screen in a folder, so a test
// can read the picture of real windows. Null (and the test skips) when Xvfb is not installed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { captureScreen } from './screen-capture';

export interface VirtualDisplay {
  /** The DISPLAY value, such as ":5". */
  display: string;
  /** Writes a PNG of the whole screen. */
  capture(file: string): void;
  stop(): Promise<void>;
}

export const XVFB_MISSING =
  'Xvfb is not installed (apt-get install xvfb): the tests with real windows are skipped';

export function hasXvfb(): boolean {
  return spawnSync('which', ['Xvfb'], { stdio: 'ignore' }).status === 0;
}

export async function startVirtualDisplay(width: number, height: number): Promise<VirtualDisplay> {
  const fbdir = fs.mkdtempSync(path.join(os.tmpdir(), 'brackwen-xvfb-'));
  // -displayfd: Xvfb takes a free display number and writes it to the pipe once it listens.
  const child: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-fbdir', fbdir, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited (${code}) before it listened`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    display: `:${number}`,
    capture: (file) => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      captureScreen(fbdir, file);
    },
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      fs.rmSync(fbdir, { recursive: true, force: true });
    },
  };
}

/**
 * A virtual display for the tests of the describe it is called in: started before them and made the
 * DISPLAY that the browsers their hosts launch inherit, stopped after them.
 */
export function useVirtualDisplay(width: number, height: number): Pick<VirtualDisplay, 'capture'> {
  let screen: VirtualDisplay | null = null;
  beforeAll(async () => {
    screen = await startVirtualDisplay(width, height);
    process.env.DISPLAY = screen.display;
  });
  afterAll(async () => {
    await screen?.stop();
  });
  return {
    capture: (file) => {
      if (!screen) throw new Error('The virtual display is not running');
      screen.capture(file);
    },
  };
}
