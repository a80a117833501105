// Configuration from the environment file beside the entry script, merged under the process
// environment: a key the process already has keeps its process value.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export type Environment = Record<string, string | undefined>;

export const ENVIRONMENT_FILE_NAME = '.env';

const KEY_PATTERN = /^[A-Za-z_][A-Za-z0-9_]*$/;

let active: Environment = process.env;

/** The environment every module reads its configuration from; the process environment by default. */
export function environment(): Environment {
  return active;
}

/** Set once by the entry, before the modules that read configuration at load are loaded. */
export function setEnvironment(next: Environment): void {
  active = next;
}

export function environmentFilePath(entryDir: string): string {
  return join(entryDir, ENVIRONMENT_FILE_NAME);
}

function unquote(value: string): string {
  const quote = value[0];
  if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) {
    const inner = value.slice(1, -1);
    // One pass, so an escaped backslash before "n" stays a backslash and an "n".
    return quote === '"'
      ? inner.replace(/\\(["\\n])/g, (_escape, char: string) => (char === 'n' ? '\n' : char))
      : inner;
  }
  // An unquoted value may carry a trailing comment after a blank.
  return value.replace(/\s+#.*$/, '');
}

/**
 * KEY=VALUE lines; blank lines and lines starting with "#" are skipped, an "export " prefix is
 * allowed, values may be quoted. A line that is not KEY=VALUE is ignored; a later line wins.
 */
export function parseEnvironmentText(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const body = line.startsWith('export ') ? line.slice('export '.length).trimStart() : line;
    const equals = body.indexOf('=');
    if (equals <= 0) continue;
    const key = body.slice(0, equals).trim();
    if (!KEY_PATTERN.test(key)) continue;
    values.set(key, unquote(body.slice(equals + 1).trim()));
  }
  return values;
}

export interface EnvironmentFileResult {
  /** Whether a file was found and read. */
  found: boolean;
  /** The keys the file supplied (values are never reported: some are keys). */
  applied: string[];
}

/** Reads the file into `env`, never over a key `env` already has. A missing file is no error. */
export function loadEnvironmentFile(path: string, env: Environment): EnvironmentFileResult {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      console.warn(`[app] could not read the environment file: ${(error as Error).message}`);
    }
    return { found: false, applied: [] };
  }
  const applied: string[] = [];
  for (const [key, value] of parseEnvironmentText(text)) {
    if (env[key] !== undefined) continue;
    env[key] = value;
    applied.push(key);
  }
  return { found: true, applied };
}
