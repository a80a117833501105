// One person's whole app in a process of its own (a fixture under test/fixtures), spoken to a JSON
// command a line: the fixture prints its lines with "@@" in front, first what it says unasked (the
// signed-in id), then one answer per command.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const TSX = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));

export type Answer = Record<string, unknown>;

export interface AppParty {
  signedIn(): Promise<string>;
  ask(command: string, arg?: unknown): Promise<unknown>;
  state(): Promise<Answer>;
  quit(): Promise<void>;
  kill(): void;
}

/** Starts `run` for one person, with a folder of their own under `dir` and the given environment. */
export function startParty(
  run: string,
  dir: string,
  name: string,
  fullName: string,
  env: Record<string, string>,
): AppParty {
  const shared = join(dir, name);
  mkdirSync(shared);
  const child: ChildProcessWithoutNullStreams = spawn(TSX, [run], {
    env: {
      ...process.env,
      ...env,
      BRACKWEN_TEST_SHARED_DIR: shared,
      BRACKWEN_TEST_EMAIL: `${name}@example.test`,
      BRACKWEN_TEST_FULL_NAME: fullName,
    },
  });
  const waiting: Array<(line: Answer) => void> = [];
  const early: Answer[] = [];
  let errors = '';
  let buffered = '';
  child.stderr.on('data', (chunk: Buffer) => void (errors += chunk.toString()));
  child.stdout.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const lines = buffered.split('\n');
    buffered = lines.pop() ?? '';
    for (const line of lines) {
      if (!line.startsWith('@@')) continue;
      const parsed = JSON.parse(line.slice(2)) as Answer;
      const next = waiting.shift();
      if (next) next(parsed);
      else early.push(parsed);
    }
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const nextLine = () =>
    new Promise<Answer>((resolve, reject) => {
      const queued = early.shift();
      if (queued) return resolve(queued);
      waiting.push(resolve);
      void exited.then((code) => reject(new Error(`${name}'s app exited (${code}): ${errors.slice(-2000)}`)));
    });
  const ask = async (command: string, arg?: unknown): Promise<unknown> => {
    child.stdin.write(`${JSON.stringify({ do: command, arg })}\n`);
    const line = await nextLine();
    if ('failed' in line) throw new Error(`${name} ${command}: ${String(line.failed)}`);
    return line.answer;
  };
  return {
    signedIn: async () => (await nextLine()).id as string,
    ask,
    state: async () => (await ask('state')) as Answer,
    quit: async () => {
      child.stdin.write(`${JSON.stringify({ do: 'quit' })}\n`);
      await exited;
    },
    kill: () => child.kill(),
  };
}
