/*
 * Runs an encrypted key-value store against a real temporary directory and a host's keychain, and
 * checks both what it returns and what it leaves on disk. Two paths matter: a sealed file, and a
 * plain JSON file that the store may take over. A test arranges these files and the keychain
 * state, opens a store, makes calls, then inspects the disk directly, the recorded file calls or
 * the collected errors. Opening a second store on the same paths plays the next launch, since only
 * the disk links the two. The helpers read the shared paths and host when called, so they depend
 * on the setup before each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createChromiumHost } from '../../toolkit/chromium/host';
import type { KeychainState } from '../../toolkit/chromium/control';
import type { ToolkitSealing } from '../../toolkit/types';
import { createEncryptedFileStorage, NODE_FILES, type StorageFiles } from './encrypted-file-storage';

/**
 * Reassigned before each test. The helpers below close over these variables, not over their
 * values, so they follow the current test's directory and host.
 */
let dir: string;
let filePath: string;
let legacyPath: string;
let host: ReturnType<typeof createChromiumHost>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brackwen-sign-in-'));
  // Only the temporary directory exists at this point, not its profile folder, so whoever writes
  // first has to create that folder.
  filePath = join(dir, 'profile', 'supabase-session.enc');
  legacyPath = join(dir, 'profile', 'supabase-session.json');
  // Built anew for each test because several of them switch its keychain through host.control.
  host = createChromiumHost({ exit: () => undefined, appDataDir: join(dir, 'app-data') });
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A string, while ACCOUNT is an object, so the store is tried with both kinds of value. The token
 * r3fr3sh is the marker that tests search for in file bytes and error messages.
 */
const SESSION = '{"access_token":"a.b.c","refresh_token":"r3fr3sh"}';
const ACCOUNT = { id: 'u1', email: 'ada@example.test', username: 'ada', displayName: 'Ada' };

/** The host's keychain, counting how often it is asked. */
function countedSealing() {
  // The counter sits in an object so that the caller, who receives the same reference, sees later
  // increments. Each wrapper counts first and then passes the call on, so a failing call counts
  // too.
  const counts = { uses: 0 };
  const sealing: ToolkitSealing = {
    isAvailable: () => (counts.uses++, host.toolkit.sealing.isAvailable()),
    seal: (text) => (counts.uses++, host.toolkit.sealing.seal(text)),
    unseal: (bytes) => (counts.uses++, host.toolkit.sealing.unseal(bytes)),
  };
  return { sealing, counts };
}

/** The real file system, recording every call, with single operations replaceable. */
function recordedFiles(overrides: Partial<StorageFiles> = {}) {
  const calls: string[] = [];
  const files = {} as StorageFiles;
  for (const name of Object.keys(NODE_FILES) as Array<keyof StorageFiles>) {
    // Each operation is logged before it runs, so one that fails or never settles still appears.
    // An override replaces the real operation, not the logging.
    files[name] = ((...args: [string, never, never]) => {
      // Cuts off the temporary directory and its separator, leaving for example "remove
      // profile/supabase-session.json". Only the first argument is logged, so a rename shows its
      // source and not its target.
      calls.push(`${name} ${args[0].slice(dir.length + 1)}`);
      return (overrides[name] ?? NODE_FILES[name])(...args);
    }) as never;
  }
  return { files, calls };
}

/**
 * Stands for one launch of the app. Reported errors are collected instead of thrown, in the order
 * they arrive, so a test can compare the whole list.
 */
function open(options: { fs?: StorageFiles; sealing?: ToolkitSealing } = {}) {
  const errors: Array<{ where: string; message: string }> = [];
  const store = createEncryptedFileStorage({
    filePath,
    legacyPath,
    sealing: options.sealing ?? host.toolkit.sealing,
    fs: options.fs,
    onError: (error, where) => errors.push({ where, message: (error as Error).message }),
  });
  return { store, errors };
}

/**
 * Reads the disk without going through the store, so values held only in memory don't show. It
 * rejects if the sealed file is missing or the keychain can't open it at that moment.
 */
async function sealedEntries(): Promise<unknown> {
  return JSON.parse(await host.toolkit.sealing.unseal(readFileSync(filePath)));
}

function writeLegacy(text: string) {
  mkdirSync(join(dir, 'profile'), { recursive: true });
  writeFileSync(legacyPath, text);
}

/**
 * Seals under the keychain state in force at the call, so a test must set that state before
 * calling.
 */
async function writeSealed(entries: object) {
  await NODE_FILES.mkdir(join(dir, 'profile'));
  writeFileSync(filePath, await host.toolkit.sealing.seal(JSON.stringify(entries)));
}

describe('the sealed sign-in store', () => {
  it('on a first run reads nothing until used, writes nothing for a removal, and seals the first change', async () => {
    const { sealing, counts } = countedSealing();
    const { store, errors } = open({ sealing });
    // Creating the store must not touch the keychain; the first use comes with the first read or
    // write.
    expect(counts.uses).toBe(0);

    expect(await store.getItem('sb-session')).toBeNull();
    await store.removeItem('sb-session');
    expect(existsSync(filePath)).toBe(false);

    await store.setItem('sb-session', SESSION);
    await store.setItem('brackwen-account', ACCOUNT);
    const bytes = readFileSync(filePath);
    expect(bytes.toString('utf8')).not.toContain('r3fr3sh');
    // The mask drops the file-type bits: a regular file's mode 0o100600 becomes 0o600, readable
    // and writable by its owner only.
    expect(statSync(filePath).mode & 0o777).toBe(0o600);
    expect(existsSync(`${filePath}.tmp`)).toBe(false);
    expect(await sealedEntries()).toEqual({ 'sb-session': SESSION, 'brackwen-account': ACCOUNT });
    expect(errors).toEqual([]);

    // The next run finds the same values.
    const next = open();
    expect(await next.store.getItem('brackwen-account')).toEqual(ACCOUNT);
    expect(await next.store.getItem('sb-session')).toBe(SESSION);
  });

  it('keeps its own copy of what it is given and hands out copies', async () => {
    const { store } = open();
    const account = { ...ACCOUNT, nested: { ok: true } };
    await store.setItem('brackwen-account', account);
    // Changes a nested field after the store took the object. A shallow copy would share nested
    // and read back ok: false.
    account.nested.ok = false;
    const read = (await store.getItem('brackwen-account')) as typeof account;
    // Changes the object that was handed out; the next read must still show the stored name.
    read.displayName = 'changed';
    expect(await store.getItem('brackwen-account')).toEqual({ ...ACCOUNT, nested: { ok: true } });
    await store.setItem('stored-null', null);
    // A stored null and an absent key both read as null, so this result can't tell them apart.
    expect(await store.getItem('stored-null')).toBeNull();
  });

  it('sees a change at once and leaves the later of two writes issued back to back', async () => {
    const { store } = open();
    // Both before the first load has finished, and without waiting in between.
    const first = store.setItem('brackwen-google-sign-in-started', '{"startedAt":1}');
    const read = store.getItem('brackwen-google-sign-in-started');
    const second = store.setItem('brackwen-google-sign-in-started', '{"startedAt":2}');
    // The read was issued between the two writes, so it sees the first value even though the
    // second write was issued before anything was awaited.
    expect(await read).toBe('{"startedAt":1}');
    await Promise.all([first, second]);
    expect(await sealedEntries()).toEqual({ 'brackwen-google-sign-in-started': '{"startedAt":2}' });

    // Loaded now: the copy changes within the call.
    const removed = store.removeItem('brackwen-google-sign-in-started');
    const gone = store.getItem('brackwen-google-sign-in-started');
    void store.setItem('sb-session', SESSION);
    const afterSet = store.getItem('sb-session');
    expect([await gone, await afterSet]).toEqual([null, SESSION]);
    await removed;
    // The write of sb-session was never awaited. Waiting for this later one is enough because
    // writes finish in call order, so the file then holds both keys.
    await store.setItem('last', 1);
    expect(await sealedEntries()).toEqual({ 'sb-session': SESSION, last: 1 });
  });

  it('runs one write at a time, in call order, even when the first is slow', async () => {
    let active = 0;
    let most = 0;
    let slow = true;
    const { files } = recordedFiles({
      mkdir: async (path) => {
        // A write counts as active from its mkdir until its rename is done. Two overlapping writes
        // would raise active to 2, and most would keep that peak.
        most = Math.max(most, ++active);
        await NODE_FILES.mkdir(path);
      },
      writeFile: async (path, data, mode) => {
        if (slow) {
          slow = false;
          // Holds back only the first write for ten turns of the event loop, giving the second one
          // time to overtake if nothing made it wait.
          for (let turn = 0; turn < 10; turn += 1) await new Promise(setImmediate);
        }
        await NODE_FILES.writeFile(path, data, mode);
      },
      rename: async (from, to) => {
        await NODE_FILES.rename(from, to);
        active -= 1;
      },
    });
    const { store } = open({ fs: files });
    // Finishes the initial load first, so the test measures the two writes alone.
    await store.getItem('k');
    await Promise.all([store.setItem('k', 'first'), store.setItem('k', 'second')]);
    expect(most).toBe(1);
    expect(await sealedEntries()).toEqual({ k: 'second' });
  });

  it('rewrites the file for a value already stored, but not for removing an absent key', async () => {
    const { files, calls } = recordedFiles();
    const { store } = open({ fs: files });
    await store.setItem('k', 'v');
    // Empties the array in place, because the recorder keeps pushing to this same array.
    calls.length = 0;
    await store.setItem('k', 'v');
    expect(calls).toEqual([
      'mkdir profile',
      'writeFile profile/supabase-session.enc.tmp',
      'rename profile/supabase-session.enc.tmp',
    ]);
    calls.length = 0;
    await store.removeItem('absent');
    expect(calls).toEqual([]);
  });

  it('moves a plain file of an older build into the sealed file and deletes it', async () => {
    writeLegacy(JSON.stringify({ 'sb-session': SESSION, 'brackwen-account': ACCOUNT }));
    const { store, errors } = open();
    // This first read triggers the move; by the time it resolves, the plain file must already be
    // gone.
    expect(await store.getItem('sb-session')).toBe(SESSION);
    expect(existsSync(legacyPath)).toBe(false);
    expect(await sealedEntries()).toEqual({ 'sb-session': SESSION, 'brackwen-account': ACCOUNT });
    expect(errors).toEqual([]);
  });

  it('deletes a plain file found beside a sealed one without reading or merging it', async () => {
    await writeSealed({ 'sb-session': SESSION });
    writeLegacy(JSON.stringify({ 'brackwen-account': ACCOUNT }));
    const { files, calls } = recordedFiles();
    const { store } = open({ fs: files });
    // The account exists only in the plain file, so null shows that its contents were not merged
    // in.
    expect(await store.getItem('brackwen-account')).toBeNull();
    expect(await store.getItem('sb-session')).toBe(SESSION);
    expect(existsSync(legacyPath)).toBe(false);
    expect(calls).not.toContain('readFile profile/supabase-session.json');
  });

  it.each<[string, () => Promise<void>]>([
    [
      'sealed by another build',
      async () => {
        // Sealed under another build's key and then switched back, so this build finds a keychain
        // that works but a file it can't open.
        host.control.setKeychain('other-build');
        await writeSealed({ 'sb-session': SESSION });
        host.control.setKeychain('present');
      },
    ],
    [
      'refused by the user',
      async () => {
        // The order matters: sealing needs a willing keychain, and the refusal must come only when
        // the store unseals.
        await writeSealed({ 'sb-session': SESSION });
        host.control.setKeychain('refusing');
      },
    ],
    [
      'damaged',
      async () => {
        await NODE_FILES.mkdir(join(dir, 'profile'));
        writeFileSync(filePath, 'not sealed at all');
      },
    ],
    [
      'not an object inside',
      async () => {
        await NODE_FILES.mkdir(join(dir, 'profile'));
        // Unseals and parses without trouble, but yields an array instead of a map of keys. The
        // token inside gives the message check below something to find.
        writeFileSync(filePath, await host.toolkit.sealing.seal('["r3fr3sh"]'));
      },
    ],
  ])(
    'starts empty from a sealed file %s, and deletes it and a plain file beside it',
    async (_case, arrange) => {
      await arrange();
      // This plain file holds a usable session, so the null below shows that it is not a fallback
      // for a broken sealed file.
      writeLegacy(JSON.stringify({ 'sb-session': SESSION }));
      const { store, errors } = open();
      expect(await store.getItem('sb-session')).toBeNull();
      expect(errors.map((error) => error.where)).toEqual(['auth:decrypt-session']);
      expect(errors[0].message).not.toContain('r3fr3sh');
      expect(existsSync(filePath)).toBe(false);
      expect(existsSync(legacyPath)).toBe(false);
    },
  );

  it.each<[string, KeychainState | 'raising']>([
    ['absent', 'absent'],
    ['unable to say whether it is there', 'raising'],
  ])(
    'with the keychain %s holds the plain file in memory only and leaves no plain copy',
    async (_case, state) => {
      // Written while the keychain still works, and with a different value from the plain file, so
      // the first read reveals which file was used.
      await writeSealed({ 'sb-session': 'sealed-session' });
      writeLegacy(JSON.stringify({ 'sb-session': SESSION }));
      const sealedBefore = readFileSync(filePath);
      const sealing: ToolkitSealing =
        state === 'raising'
          ? { ...host.toolkit.sealing, isAvailable: () => Promise.reject(new Error('no keychain service')) }
          : host.toolkit.sealing;
      if (state !== 'raising') host.control.setKeychain(state);
      const { files, calls } = recordedFiles();
      const { store, errors } = open({ sealing, fs: files });

      expect(await store.getItem('sb-session')).toBe(SESSION);
      await store.setItem('brackwen-account', ACCOUNT);
      expect(await store.getItem('brackwen-account')).toEqual(ACCOUNT);
      // One report for the whole run, although a read, a write and another read were made.
      expect(errors.map((error) => error.where)).toEqual(['auth:no-encryption']);
      // The sealed file is neither read nor written; the plain one is gone from disk.
      expect(calls).toEqual([
        'readFile profile/supabase-session.json',
        'remove profile/supabase-session.json',
      ]);
      expect(readFileSync(filePath)).toEqual(sealedBefore);
      expect(existsSync(legacyPath)).toBe(false);
    },
  );

  it('keeps the plain file when moving it in fails, and moves it at the next launch', async () => {
    writeLegacy(JSON.stringify({ 'sb-session': SESSION }));
    // Fails at the last step of a write, so the sealed file never appears. The plain file is then
    // the only finished copy on disk and has to stay.
    const failing = recordedFiles({ rename: () => Promise.reject(new Error('disk full')) });
    const first = open({ fs: failing.files });
    expect(await first.store.getItem('sb-session')).toBe(SESSION);
    expect(first.errors).toEqual([{ where: 'auth:write-session', message: 'disk full' }]);
    expect(existsSync(legacyPath)).toBe(true);
    expect(existsSync(filePath)).toBe(false);

    // A change of this run stays in memory; the next launch tries the move again.
    await first.store.setItem('brackwen-account', ACCOUNT);
    expect(await first.store.getItem('brackwen-account')).toEqual(ACCOUNT);
    const second = open();
    expect(await second.store.getItem('sb-session')).toBe(SESSION);
    expect(existsSync(legacyPath)).toBe(false);
    // The account is missing because it lived only in the first store's memory.
    expect(await sealedEntries()).toEqual({ 'sb-session': SESSION });
  });

  it('reports a damaged plain file once, without its contents, starts empty and deletes it', async () => {
    // The closing brace is missing, so parsing fails. A JSON parse error can quote its input,
    // which is why the message is checked for the token.
    writeLegacy('{"refresh_token":"r3fr3sh"');
    const { store, errors } = open();
    expect(await store.getItem('refresh_token')).toBeNull();
    expect(await store.getItem('sb-session')).toBeNull();
    expect(errors.map((error) => error.where)).toEqual(['auth:read-legacy-session']);
    expect(errors[0].message).not.toContain('r3fr3sh');
    expect(existsSync(legacyPath)).toBe(false);
  });

  it('treats an unreadable sealed file as missing, and reports a plain file it cannot delete', async () => {
    writeLegacy(JSON.stringify({ 'sb-session': SESSION }));
    const { files } = recordedFiles({
      readFile: (path) =>
        path === filePath
          ? Promise.reject(Object.assign(new Error('EACCES'), { code: 'EACCES' }))
          : NODE_FILES.readFile(path),
      remove: () => Promise.reject(new Error('EPERM')),
    });
    const { store, errors } = open({ fs: files });
    expect(await store.getItem('sb-session')).toBe(SESSION);
    // The order follows the load: the failed read comes first, then the failed deletion. Neither
    // keeps the session from being returned.
    expect(errors.map((error) => error.where)).toEqual(['auth:read-session', 'auth:remove-legacy-session']);
  });

  it('keeps the old file whole when a write stops between the .tmp file and the rename', async () => {
    const { store } = open();
    await store.setItem('sb-session', 'old');
    let reachRename = () => {};
    // The promise body runs at once, so reachRename is already the real resolver when the store is
    // opened.
    const renameReached = new Promise<void>((resolve) => (reachRename = resolve));
    const stuck = open({
      fs: recordedFiles({
        rename: () => {
          reachRename();
          // Never settles, which freezes the write with its temporary file complete and the old
          // sealed file still in place.
          return new Promise<void>(() => {});
        },
      }).files,
    });
    // Not awaited, since this write never finishes; the test waits for the rename to be reached
    // instead.
    void stuck.store.setItem('sb-session', 'new');
    await renameReached;
    expect(existsSync(`${filePath}.tmp`)).toBe(true);

    // The app was killed there; the next run reads the old contents and replaces the leftover.
    const next = open();
    expect(await next.store.getItem('sb-session')).toBe('old');
    // Removed first because the mode given to writeFileSync applies only when it creates the file.
    // The leftover thus really has 0o644, and the final check shows that these looser rights don't
    // carry over to the sealed file.
    rmSync(`${filePath}.tmp`);
    writeFileSync(`${filePath}.tmp`, 'leftover', { mode: 0o644 });
    await next.store.setItem('sb-session', 'newer');
    expect(await sealedEntries()).toEqual({ 'sb-session': 'newer' });
    expect(statSync(filePath).mode & 0o777).toBe(0o600);
  });

  it('writes nothing while the keychain is gone, and reports a refused seal as a failed write', async () => {
    const { store, errors } = open();
    await store.setItem('sb-session', 'kept');
    host.control.setKeychain('absent');
    // With the keychain absent this write resolves, changes memory only and reports nothing.
    await store.setItem('sb-session', 'memory only');
    host.control.setKeychain('refusing');
    await store.setItem('sb-session', 'refused');
    expect(await store.getItem('sb-session')).toBe('refused');
    // Only the refused seal is reported. Memory still moved on to the newest value, while the file
    // keeps the last one that was sealed.
    expect(errors.map((error) => error.where)).toEqual(['auth:write-session']);
    // Restored so that the helper can unseal the file for the final comparison.
    host.control.setKeychain('present');
    expect(await sealedEntries()).toEqual({ 'sb-session': 'kept' });
  });
});
