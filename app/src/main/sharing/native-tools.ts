// The native window tools that ship beside the app, and one run of such a tool. Their paths are
// fixed by where the app lies (never by configuration or a page), and each tool is started from
// an argument list without a shell. In a packaged build a program cannot run from inside the
// app's archive, so the path points into the archive's unpacked copy.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { scheduler } from '../shared/scheduler';

/** A path inside the app's archive turned into the same place in its unpacked copy. */
export function unpackedPath(path: string): string {
  return path.replace(`${sep}app.asar${sep}`, `${sep}app.asar.unpacked${sep}`);
}

export type NativeToolName = 'list-windows' | 'window-bounds' | 'window-control';

// The built main script lies in the app's root folder, beside the `native` folder; the entry says
// where that is, since a bundle's chunks (and a run from the sources) lie elsewhere.
let nativeDir = unpackedPath(join(dirname(fileURLToPath(import.meta.url)), 'native'));

/** Set once by the entry: the folder beside the entry script that holds the tools. */
export function configureNativeTools(options: { dir: string }): void {
  nativeDir = unpackedPath(options.dir);
}

/** A tool's path; window-control is a module, named without its extension (the macOS build's
 * `.node`, the stand-in's `.js`). */
export function nativeToolPath(name: NativeToolName): string {
  return join(nativeDir, name);
}

export type ToolRun = { ok: true; stdout: string } | { ok: false; stderr: string; message: string };

export interface ToolRunLimits {
  timeoutMs: number;
  /** Output beyond this many bytes stops the tool and fails the run. */
  maxOutputBytes?: number;
}

/** Runs a tool once and collects its output; every failure is a result, never a throw. */
export function runNativeTool(path: string, args: string[], limits: ToolRunLimits): Promise<ToolRun> {
  const clock = scheduler();
  const maxBytes = limits.maxOutputBytes ?? Number.POSITIVE_INFINITY;
  return new Promise<ToolRun>((resolve) => {
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let outputBytes = 0;
    let settled = false;
    let child: ChildProcess | null = null;
    const finish = (run: ToolRun) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      resolve(run);
    };
    const fail = (message: string) => {
      try {
        child?.kill('SIGKILL');
      } catch {
        // Already gone.
      }
      finish({ ok: false, stderr: Buffer.concat(stderr).toString('utf8'), message });
    };
    const timer = clock.setTimeout(() => fail(`timed out after ${limits.timeoutMs} ms`), limits.timeoutMs);
    try {
      child = spawn(path, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    } catch (error) {
      fail(error instanceof Error ? error.message : String(error));
      return;
    }
    child.stdout?.on('data', (chunk: Buffer) => {
      outputBytes += chunk.length;
      if (outputBytes > maxBytes) fail(`output exceeded ${maxBytes} bytes`);
      else stdout.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (stderr.reduce((sum, part) => sum + part.length, 0) < 64 * 1024) stderr.push(chunk);
    });
    child.on('error', (error) => fail(error.message));
    child.on('close', (code, signal) => {
      if (code === 0) finish({ ok: true, stdout: Buffer.concat(stdout).toString('utf8') });
      else fail(signal ? `killed by ${signal}` : `exited with code ${code}`);
    });
  });
}
