/*
 * Checks the stores for call preferences, call appearance and ring sound against real files in a
 * throwaway folder. A table describes each store by how to make it, two valid values and what
 * should end up on disk; one group of tests runs over that table for writing, failed renames,
 * leftover temporary files and overlapping requests. Further groups cover what each store makes of
 * damaged files and which values it refuses. The helpers build paths from a shared folder variable
 * that is reset before each test, and tests make a second store on the same path to see what was
 * really kept.
 */
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualScheduler } from '../../../../test/support/manual-scheduler';
import { scheduler, setScheduler, type Scheduler } from '../shared/scheduler';
import type { SettingsFileSystem } from '../shared/settings-file';
import { createCallAppearance, type CallAppearance } from './call-appearance';
import { createCallPreferences } from './call-preferences';
import { createRingtonePreferences } from './ringtone-preferences';

/**
 * The folder made for one test and removed after it. `dir` starts equal to it but may be moved to
 * a subfolder, so cleanup has to use `root`.
 */
let root: string;
let dir: string;
let previous: Scheduler;
/**
 * One manual clock serves all the tests, so time does not pass by itself while they run.
 */
const clock = createManualScheduler();

beforeEach(() => {
  root = fs.mkdtempSync(path.join(tmpdir(), 'brackwen-choices-'));
  dir = root;
  // The scheduler is shared by the whole module, so the one in place is remembered and put back
  // afterwards.
  previous = scheduler();
  setScheduler(clock);
});

afterEach(() => {
  setScheduler(previous);
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Reads `dir` at each call, so a test may move the folder before it makes a store.
 */
const file = (name: string) => path.join(dir, name);
const text = (name: string) => fs.readFileSync(file(name), 'utf8');
const put = (name: string, content: string) => fs.writeFileSync(file(name), content);

/**
 * The exact text, not just an object: tests parse it for the values and also take the key order
 * from it.
 */
const DEVICES_OFF_TEXT =
  '{"joinCountdown":false,"audioEnabled":false,"videoEnabled":false,"audioDeviceId":"",' +
  '"videoDeviceId":"","audioDeviceLabel":"","videoDeviceLabel":"","clickedAt":null}';

/**
 * Has no `clickedAt`, so each test states which value it expects there.
 */
const choices = {
  joinCountdown: true,
  audioEnabled: true,
  videoEnabled: false,
  audioDeviceId: 'mic-1',
  videoDeviceId: 'cam-2',
  audioDeviceLabel: 'Desk mic',
  videoDeviceLabel: 'FaceTime HD',
};

/** A real file system whose rename fails, as a full disk or a locked folder would make it. */
const renameFails: SettingsFileSystem = {
  ...fs,
  // Only the rename is replaced; the other calls work on the real disk, so the new content can be
  // written before the failure comes.
  renameSync: () => {
    throw Object.assign(new Error('EACCES: permission denied, rename'), { code: 'EACCES' });
  },
};

/** Each store made the same way, with two valid values and how to read it back. */
interface StoreCase {
  /**
   * Serves as the test title and as the file's name on disk.
   */
  name: string;
  /**
   * Builds a new store on the same path each time. Stores that take no broadcast ignore the second
   * argument.
   */
  make: (
    fileSystem?: SettingsFileSystem,
    broadcast?: (value: CallAppearance) => void,
  ) => {
    set(value: unknown): unknown;
    get(): unknown;
  };
  /**
   * Two different values, so a test can tell an old one from a new one.
   */
  values: [unknown, unknown];
  /**
   * Turns a value given to set into the object expected in the file. The results are compared as
   * JSON text, so key order counts.
   */
  stored: (value: unknown) => unknown;
}

const STORES: StoreCase[] = [
  {
    name: 'call-preferences.json',
    make: (fileSystem) => createCallPreferences({ storagePath: file('call-preferences.json'), fileSystem }),
    values: [
      { ...choices, audioEnabled: false },
      { ...choices, audioEnabled: true },
    ],
    // `clickedAt` is added last, which is where the file has it.
    stored: (value) => ({ ...(value as object), clickedAt: null }),
  },
  {
    name: 'call-appearance.json',
    make: (fileSystem, broadcast) =>
      createCallAppearance({ storagePath: file('call-appearance.json'), fileSystem, broadcast }),
    values: [
      { shape: 'circle', windowed: false, shareBackground: 'none' },
      { shape: 'hexagon', windowed: true, shareBackground: 'slate' },
    ],
    // Written as given, so the values above must list their keys in the file's order: shape,
    // windowed, shareBackground.
    stored: (value) => value,
  },
  {
    name: 'ringtone.json',
    make: (fileSystem) => createRingtonePreferences(file('ringtone.json'), { fileSystem }),
    values: ['disco', 'pulse'],
    stored: (value) => ({ ringtone: value }),
  },
];

describe('every stored call choice', () => {
  it.each(STORES)(
    '$name: written whole as compact JSON, mode 0600, in a folder made when missing',
    (store) => {
      // Neither subfolder exists yet, so the write itself has to create both.
      dir = path.join(dir, 'profile', 'nested');
      store.make().set(store.values[1]);
      expect(text(store.name)).toBe(JSON.stringify(store.stored(store.values[1])));
      // The mask keeps the permission bits; the mode also holds the file type, which would break
      // the comparison.
      expect(fs.statSync(file(store.name)).mode & 0o777).toBe(0o600);
      // A single entry also shows that no temporary file stayed behind.
      expect(fs.readdirSync(dir)).toEqual([store.name]);
    },
  );

  it.each(STORES)(
    '$name: a failed rename throws and keeps the old file, the old value, no broadcast',
    (store) => {
      // Writes the first value with the real file system, so there is an old file for the failing
      // store to keep.
      store.make().set(store.values[0]);
      const before = text(store.name);
      const broadcasts: unknown[] = [];
      const failing = store.make(renameFails, (value) => broadcasts.push(value));
      // Taken before the failed set, to show that the value in memory does not run ahead of the
      // file.
      const old = failing.get();
      expect(() => failing.set(store.values[1])).toThrow('EACCES');
      expect(failing.get()).toEqual(old);
      expect(text(store.name)).toBe(before);
      expect(broadcasts).toEqual([]);
      expect(fs.existsSync(file(`${store.name}.tmp`))).toBe(false);
    },
  );

  it.each(STORES)('$name: a leftover .tmp, even a link elsewhere, is replaced by the next write', (store) => {
    const elsewhere = file('elsewhere.txt');
    fs.writeFileSync(elsewhere, 'untouched');
    // Puts a link where the temporary file goes. A write that followed it would overwrite
    // elsewhere.txt, which is checked below.
    fs.symlinkSync(elsewhere, file(`${store.name}.tmp`));
    store.make().set(store.values[0]);
    expect(text(store.name)).toBe(JSON.stringify(store.stored(store.values[0])));
    expect(fs.readFileSync(elsewhere, 'utf8')).toBe('untouched');
    expect(fs.existsSync(file(`${store.name}.tmp`))).toBe(false);

    // The second case is an ordinary leftover with half a record and the wider mode 0644. The
    // final 0600 shows that neither content nor mode is carried over.
    put(`${store.name}.tmp`, '{"half a wr');
    fs.chmodSync(file(`${store.name}.tmp`), 0o644);
    store.make().set(store.values[1]);
    expect(text(store.name)).toBe(JSON.stringify(store.stored(store.values[1])));
    expect(fs.statSync(file(store.name)).mode & 0o777).toBe(0o600);
  });

  it.each(STORES)(
    '$name: fifty overlapping requests end with the last value in a whole file',
    async (store) => {
      const live = store.make();
      const ran: number[] = [];
      const requests = Array.from({ length: 50 }, async (_, i) => {
        // Waits one to three turns depending on the index, so requests run out of order: 0, 3 …
        // 48, then 1, 4 … 49, then 2, 5 … 47. Number 47 runs last, and as it is odd the second
        // value must win.
        for (let turn = 0; turn <= i % 3; turn++) await Promise.resolve();
        ran.push(i);
        return live.set(store.values[i % 2]);
      });
      const answers = await Promise.all(requests);
      // The stores answer success differently, with true or with the new value, so only false is
      // ruled out.
      expect(answers).not.toContain(false);
      // The request that ran last decides, whichever order they were sent in.
      expect(ran.at(-1)).not.toBe(49);
      const last = store.values[ran.at(-1)! % 2];
      expect(text(store.name)).toBe(JSON.stringify(store.stored(last)));
      // A store made afresh from the file must agree with the one that handled the requests.
      expect(store.make().get()).toEqual(live.get());
      expect(fs.readdirSync(dir)).toEqual([store.name]);
    },
  );

  it('a first run with no files: devices off, square floating bubbles without a backdrop, a "soft" ring', () => {
    expect(createCallPreferences({ storagePath: file('call-preferences.json') }).resolve(undefined)).toEqual(
      JSON.parse(DEVICES_OFF_TEXT),
    );
    expect(createCallAppearance({ storagePath: file('call-appearance.json') }).get()).toEqual({
      shape: 'square',
      windowed: false,
      shareBackground: 'none',
    });
    expect(createRingtonePreferences(file('ringtone.json')).get()).toBe('soft');
    // Reading the defaults must not create any file.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('call preferences', () => {
  const make = () => createCallPreferences({ storagePath: file('call-preferences.json') });

  // Audio given as text discards the whole record, including its valid fields; the bad label in
  // the next test costs only that label.
  it.each([
    ['not JSON', '{"audioEnabled":tru'],
    ['a list', '[true, false]'],
    ['audio given as text', JSON.stringify({ ...choices, audioEnabled: 'false' })],
    ['null', 'null'],
  ])('a file holding %s reads as devices off', (_, content) => {
    put('call-preferences.json', content);
    expect(make().resolve(null)).toEqual(JSON.parse(DEVICES_OFF_TEXT));
  });

  it('a stored file is read through the sanitiser: a bad label becomes empty, the rest is kept', () => {
    put(
      'call-preferences.json',
      JSON.stringify({ ...choices, videoDeviceLabel: 'x'.repeat(513), clickedAt: 5 }),
    );
    expect(make().resolve(null)).toEqual({ ...choices, videoDeviceLabel: '', clickedAt: null });
  });

  // Both refusals answer false without a throw, and no file appears.
  it('set refuses audio given as the text "false" and writes nothing', () => {
    expect(make().set({ ...choices, audioEnabled: 'false' })).toBe(false);
    expect(make().set(null)).toBe(false);
    expect(fs.existsSync(file('call-preferences.json'))).toBe(false);
  });

  it('set stores clickedAt null even with a fresh click; resolve keeps a fresh click of its own', () => {
    const preferences = make();
    // One second old by the manual clock, so the click cannot go stale however slowly the test
    // runs.
    const fresh = clock.now() - 1_000;
    expect(preferences.set({ ...choices, clickedAt: fresh })).toBe(true);
    expect(JSON.parse(text('call-preferences.json'))).toEqual({ ...choices, clickedAt: null });
    // toEqual ignores key order in objects, so the order is compared separately as a list of keys.
    expect(Object.keys(JSON.parse(text('call-preferences.json')))).toEqual(
      Object.keys(JSON.parse(DEVICES_OFF_TEXT)),
    );
    expect(preferences.resolve(undefined)).toEqual({ ...choices, clickedAt: null });
    // Turns video on as well, so the result can only come from the record passed in and not from
    // the stored one.
    const own = { ...choices, videoEnabled: true, clickedAt: fresh };
    expect(preferences.resolve(own)).toEqual(own);
    // Text is no usable record, so a newly made store falls back to what the file holds.
    expect(make().resolve('nothing')).toEqual({ ...choices, clickedAt: null });
  });
});

describe('call appearance', () => {
  const setUp = () => {
    const broadcasts: CallAppearance[] = [];
    const store = createCallAppearance({
      storagePath: file('call-appearance.json'),
      broadcast: (appearance) => broadcasts.push(appearance),
    });
    return { store, broadcasts };
  };

  it('fails without a storage path', () => {
    expect(() => createCallAppearance({ storagePath: '' })).toThrow(
      'A call appearance storage path is required',
    );
  });

  // Each bad field falls back alone: "star" and "yes" give the square and false while "mint"
  // stays. Content that is no record at all gives all three defaults.
  it.each([
    [
      'a bad shape and windowed flag',
      '{"shape":"star","windowed":"yes","shareBackground":"mint"}',
      ['square', false, 'mint'],
    ],
    [
      'windowed exactly true',
      '{"shape":"triangle","windowed":true,"shareBackground":"teal"}',
      ['triangle', true, 'none'],
    ],
    ['not JSON', '{"shape":"circle"', ['square', false, 'none']],
    ['a list', '["circle"]', ['square', false, 'none']],
  ])('a file with %s is read field by field', (_, content, [shape, windowed, shareBackground]) => {
    put('call-appearance.json', content);
    expect(setUp().store.get()).toEqual({ shape, windowed, shareBackground });
  });

  it('a change is written before it is broadcast, once; the same change again does nothing', () => {
    const seen: string[] = [];
    const store = createCallAppearance({
      storagePath: file('call-appearance.json'),
      // Reads the file inside the callback. If the broadcast came before the write, the read would
      // throw, as no file exists yet.
      broadcast: (appearance) =>
        seen.push(`${JSON.stringify(appearance)} with ${text('call-appearance.json')}`),
    });
    const circle = { shape: 'circle', windowed: false, shareBackground: 'none' };
    expect(store.set('circle')).toEqual(circle);
    expect(seen).toEqual([`${JSON.stringify(circle)} with ${JSON.stringify(circle)}`]);
    // With the file removed, any further write would show by bringing it back.
    fs.rmSync(file('call-appearance.json'));
    expect(store.set('circle')).toEqual(circle);
    // A null `windowed` beside an unchanged shape neither fails nor counts as a change.
    expect(store.set({ shape: 'circle', windowed: null })).toEqual(circle);
    expect(seen).toHaveLength(1);
    expect(fs.existsSync(file('call-appearance.json'))).toBe(false);
  });

  it('a record changes only the fields it gives; text changes only the shape', () => {
    const { store, broadcasts } = setUp();
    store.set({ shareBackground: 'peach' });
    expect(store.set({ windowed: true })).toEqual({
      shape: 'square',
      windowed: true,
      shareBackground: 'peach',
    });
    expect(store.set('diamond')).toEqual({ shape: 'diamond', windowed: true, shareBackground: 'peach' });
    // Each of the three sets changed something, so each one was broadcast.
    expect(broadcasts).toHaveLength(3);
    expect(text('call-appearance.json')).toBe(
      '{"shape":"diamond","windowed":true,"shareBackground":"peach"}',
    );
  });

  // A shape that is given but unknown gets the short message, even beside a bad `windowed`. The
  // other refusals get the longer one.
  it.each([
    ['the text "star"', 'star', 'Unknown video shape'],
    ['a record with shape "star"', { shape: 'star', windowed: 'yes' }, 'Unknown video shape'],
    ['a record with none of the keys', { colour: 'red' }, 'Unknown video shape or call appearance'],
    ['null', null, 'Unknown video shape or call appearance'],
    ['a list', ['circle'], 'Unknown video shape or call appearance'],
    ['a number', 3, 'Unknown video shape or call appearance'],
    ['backdrop "teal"', { shareBackground: 'teal' }, 'Unknown video shape or call appearance'],
    ['windowed "yes"', { windowed: 'yes' }, 'Unknown video shape or call appearance'],
  ])('set with %s fails and changes nothing', (_, value, message) => {
    const { store, broadcasts } = setUp();
    // An Error is passed because it compares the whole message. A plain string matches a part, and
    // "Unknown video shape" is also the start of the longer message.
    expect(() => store.set(value)).toThrow(new Error(message));
    expect(store.get()).toEqual({ shape: 'square', windowed: false, shareBackground: 'none' });
    expect(broadcasts).toEqual([]);
    expect(fs.existsSync(file('call-appearance.json'))).toBe(false);
  });
});

describe('ring sound', () => {
  const make = () => createRingtonePreferences(file('ringtone.json'));

  // Ids are matched by case: "Silent" reads as the default here, though "silent" is a valid
  // choice.
  it.each([
    ['"disco"', '{"ringtone":"disco"}', 'disco'],
    ['an id that is no choice', '{"ringtone":"Silent"}', 'soft'],
    ['a number', '{"ringtone":4}', 'soft'],
    ['not JSON', 'disco', 'soft'],
    ['null', 'null', 'soft'],
  ])('a file holding %s reads %s', (_, content, id) => {
    put('ringtone.json', content);
    expect(make().get()).toBe(id);
  });

  it('set takes exactly an id of the choices: not a label, not another case', () => {
    const ringtone = make();
    // "toString" exists on ordinary objects, so looking an id up as a plain key could wrongly find
    // it. The list also has wrong case and values that are not text.
    for (const refused of ['Silent', 'SOFT', '', 'toString', null, 3])
      expect(ringtone.set(refused)).toBe(false);
    // Checked before the valid set below, which does create the file.
    expect(fs.existsSync(file('ringtone.json'))).toBe(false);
    expect(ringtone.set('silent')).toBe(true);
    expect(ringtone.get()).toBe('silent');
    expect(text('ringtone.json')).toBe('{"ringtone":"silent"}');
  });
});
