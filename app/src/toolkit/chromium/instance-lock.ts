// The single-instance lock of the stand-in host: a lock file in the profile folder holding the
// owner's pid, and a hand-over folder where a later launch leaves its arguments for the owner.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';

const LOCK_FILE = 'brackwen-instance.lock';
const HANDOFF_DIR = 'brackwen-instance-handoff';
/** The backup look for hand-overs whose change event was missed. */
const HANDOFF_POLL_MS = 5_000;

export interface HandOff {
  argv: string[];
  workingDirectory: string;
}

export interface InstanceLock {
  release(): void;
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Creates the lock with the pid already in it: written beside it and linked into place, so a launch
 * reading the lock never finds it empty and takes it for one left by a process that is gone.
 */
function tryCreate(lockPath: string): boolean {
  const written = `${lockPath}.${process.pid}-${randomUUID()}.tmp`;
  fs.writeFileSync(written, String(process.pid), { flag: 'wx', mode: 0o600 });
  try {
    fs.linkSync(written, lockPath);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    fs.rmSync(written, { force: true });
  }
}

/** Answers the lock, or null after handing `handOff` to the running owner. */
export function acquireInstanceLock(
  profileDir: string,
  handOff: HandOff,
  onHandOff: (received: HandOff) => void,
): InstanceLock | null {
  fs.mkdirSync(profileDir, { recursive: true });
  const lockPath = path.join(profileDir, LOCK_FILE);
  const handoffDir = path.join(profileDir, HANDOFF_DIR);
  let owned = tryCreate(lockPath);
  if (!owned) {
    const owner = Number.parseInt(fs.readFileSync(lockPath, 'utf8'), 10);
    if (owner !== process.pid && alive(owner)) {
      fs.mkdirSync(handoffDir, { recursive: true, mode: 0o700 });
      const name = `${Date.now()}-${randomUUID()}`;
      fs.writeFileSync(path.join(handoffDir, `${name}.tmp`), JSON.stringify(handOff), { mode: 0o600 });
      fs.renameSync(path.join(handoffDir, `${name}.tmp`), path.join(handoffDir, `${name}.json`));
      return null;
    }
    // A lock left by a process that is gone.
    fs.rmSync(lockPath, { force: true });
    owned = tryCreate(lockPath);
    if (!owned) return null;
  }

  fs.mkdirSync(handoffDir, { recursive: true, mode: 0o700 });
  const drain = () => {
    let names: string[];
    try {
      names = fs
        .readdirSync(handoffDir)
        .filter((name) => name.endsWith('.json'))
        .sort();
    } catch {
      return;
    }
    for (const name of names) {
      const file = path.join(handoffDir, name);
      let received: HandOff | null = null;
      try {
        const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as HandOff;
        if (Array.isArray(parsed.argv))
          received = {
            argv: parsed.argv.map(String),
            workingDirectory: String(parsed.workingDirectory ?? ''),
          };
      } catch {
        // A damaged hand-over is dropped.
      }
      fs.rmSync(file, { force: true });
      if (received) onHandOff(received);
    }
  };
  // A later launch's hand-over wakes the owner through the folder's change events; those can be
  // missed on some file systems, so a slow poll backs them up without costing an idle app much.
  let watcher: fs.FSWatcher | null = null;
  try {
    watcher = fs.watch(handoffDir, (_event, name) => {
      if (!name || String(name).endsWith('.json')) drain();
    });
    watcher.on('error', () => {
      watcher?.close();
      watcher = null;
    });
    watcher.unref();
  } catch {
    // No change events here: the poll alone hands over.
  }
  const poll = setInterval(drain, HANDOFF_POLL_MS);
  poll.unref();
  drain();

  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    process.removeListener('exit', release);
    watcher?.close();
    clearInterval(poll);
    try {
      if (fs.readFileSync(lockPath, 'utf8') === String(process.pid)) fs.rmSync(lockPath, { force: true });
    } catch {
      // Already gone.
    }
  };
  process.once('exit', release);
  return { release };
}
