/*
 * Tests the picker controller with fake windows and owners, and the tile mapping as a plain
 * function. `pickerWithFakes` records every window the controller creates, so a test can answer
 * from its page, destroy it, or deliver its close at a chosen moment. The returned promise is then
 * checked for its value, or through `state` for still being open. Most cases turn on order: who
 * settles the request first, and what a later event still finds.
 */
import { describe, expect, it } from 'vitest';
import { createScreenPicker, pickerSources, type OfferedSource, type PickerOwner } from './screen-picker';

interface FakeWindow {
  page: { id: number };
  destroyed: boolean;
  focused: number;
  closes: number;
  onClosed: () => void;
  owner: PickerOwner | null;
  isDestroyed(): boolean;
  focus(): void;
  close(): void;
}

/**
 * An asking page reduced to what the controller uses. The listener set is exposed so that a test
 * can see whether the controller stopped watching after the request ended.
 */
function fakeOwner(id: number) {
  const listeners = new Set<() => void>();
  let destroyed = false;
  const owner: PickerOwner & { destroy(): void; listeners: Set<() => void> } = {
    id,
    listeners,
    isDestroyed: () => destroyed,
    on: ((event: string, listener: () => void) => {
      if (event !== 'destroyed') throw new Error(`unexpected ${event}`);
      listeners.add(listener);
      return () => listeners.delete(listener);
    }) as PickerOwner['on'],
    destroy() {
      destroyed = true;
      // Iterates over a copy, because a listener cancels the request, and settling it removes that
      // same listener from the set.
      for (const listener of [...listeners]) listener();
    },
  };
  return owner;
}

/** A picker over fake windows whose close, like the toolkit's, is heard a turn later. */
function pickerWithFakes() {
  const windows: FakeWindow[] = [];
  // Page ids start at 100, well apart from the owner ids 1 and 2, so a page can't be taken for an
  // owner by accident.
  let nextPage = 100;
  const picker = createScreenPicker<FakeWindow>({
    createWindow: (_sources, onClosed, owner) => {
      const win: FakeWindow = {
        page: { id: nextPage++ },
        destroyed: false,
        focused: 0,
        closes: 0,
        onClosed,
        owner,
        isDestroyed: () => win.destroyed,
        focus: () => void (win.focused += 1),
        close: () => {
          win.closes += 1;
          win.destroyed = true;
          // By the time this runs, the controller has already forgotten the window, so the
          // callback must find nothing to do. Calling it directly would hide that order.
          queueMicrotask(onClosed);
        },
      };
      windows.push(win);
      return win;
    },
  });
  return { picker, windows };
}

const SOURCES: OfferedSource[] = [{ id: 'window:7:0', name: 'Notes', thumbnail: '' }];

/** Whether the promise has settled, and with what. */
async function state<T>(promise: Promise<T>): Promise<{ settled: boolean; value?: T }> {
  const marker = Symbol('pending');
  // A promise that has already settled wins the race, since its reactions run before a zero-delay
  // timer. Otherwise the unique marker comes back and means "still pending".
  const value = await Promise.race([promise, new Promise((resolve) => setTimeout(() => resolve(marker), 0))]);
  return value === marker ? { settled: false } : { settled: true, value: value as T };
}

describe('the screen picker controller', () => {
  it('answers the choice of its own page once, and ignores a choice from any other page', async () => {
    const { picker, windows } = pickerWithFakes();
    const owner = fakeOwner(1);
    const answer = picker.open(SOURCES, owner);
    const [win] = windows;
    picker.choose('window:7:0', { id: 999 });
    expect((await state(answer)).settled).toBe(false);
    picker.choose('window:7:0', win!.page);
    // The first choice cleared the current window, so this second one is dropped before it can
    // change the answer.
    picker.choose('screen:1:0', win!.page);
    expect(await answer).toBe('window:7:0');
    expect(win!.closes).toBe(1);
    expect(owner.listeners.size).toBe(0);
    expect(picker.window()).toBeNull();
  });

  it('cancels a second request at once and brings the open picker forward', async () => {
    const { picker, windows } = pickerWithFakes();
    const first = picker.open(SOURCES, fakeOwner(1));
    // The second asker gets null without waiting, while the first request stays open and is
    // answered below.
    expect(await picker.open(SOURCES, fakeOwner(2))).toBeNull();
    expect(windows).toHaveLength(1);
    expect(windows[0]!.focused).toBe(1);
    picker.choose('window:7:0', windows[0]!.page);
    expect(await first).toBe('window:7:0');
  });

  it('answers null, opening nothing, for an owner already gone', async () => {
    const { picker, windows } = pickerWithFakes();
    const owner = fakeOwner(1);
    // Destroyed before `open`, so the controller's first check answers and the factory isn't
    // called.
    owner.destroy();
    expect(await picker.open(SOURCES, owner)).toBeNull();
    expect(windows).toHaveLength(0);
  });

  it('ends the request with null when the window is closed by hand or the asker goes away', async () => {
    const { picker, windows } = pickerWithFakes();
    const closedByHand = picker.open(SOURCES, null);
    // A close by hand doesn't pass through `close()`: the window is already gone when the callback
    // arrives, and that callback alone must settle the request.
    windows[0]!.destroyed = true;
    windows[0]!.onClosed();
    expect(await closedByHand).toBeNull();

    const owner = fakeOwner(1);
    const abandoned = picker.open(SOURCES, owner);
    // The "destroyed" listener cancels the request, which also closes the window the asker left
    // behind.
    owner.destroy();
    expect(await abandoned).toBeNull();
    expect(windows[1]!.closes).toBe(1);
  });

  it('cancels only for the page that asked, or for anyone without a page', async () => {
    const { picker, windows } = pickerWithFakes();
    const owner = fakeOwner(1);
    const asked = picker.open(SOURCES, owner);
    picker.cancel({ id: 2 });
    expect((await state(asked)).settled).toBe(false);
    picker.cancel(owner);
    expect(await asked).toBeNull();

    const ownerless = picker.open(SOURCES, null);
    // With no owner the stored owner id is null, so a page with id 1 doesn't match. Calling
    // `cancel` without an argument skips the comparison.
    picker.cancel({ id: 1 });
    expect((await state(ownerless)).settled).toBe(false);
    picker.cancel();
    expect(await ownerless).toBeNull();
    expect(windows.map((win) => win.closes)).toEqual([1, 1]);
  });

  it('settles a request whose window was destroyed before its close was heard, and ignores the late close', async () => {
    const { picker, windows } = pickerWithFakes();
    const stale = picker.open(SOURCES, null);
    // Only the flag changes here and no callback fires, so the first request is still pending when
    // the next `open` has to end it.
    windows[0]!.destroyed = true;
    const fresh = picker.open(SOURCES, null);
    expect(await stale).toBeNull();
    // The first window's close arrives late: the new request is not touched.
    windows[0]!.onClosed();
    // The first window's page has id 100 while the controller now expects 101, so this choice is
    // ignored.
    picker.choose('window:7:0', windows[0]!.page);
    expect((await state(fresh)).settled).toBe(false);
    picker.choose('window:7:0', windows[1]!.page);
    expect(await fresh).toBe('window:7:0');
  });
});

describe('the picker tiles', () => {
  it('take their kind from the id and keep only PNG or JPEG data pictures', () => {
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    const jpeg = 'data:image/jpeg;base64,/9j/4AAQ';
    expect(
      pickerSources([
        { id: 'screen:1:0', name: 'Entire Screen', thumbnail: png },
        { id: 'window:5:0', name: 'Mail', thumbnail: jpeg },
        { id: 'window:6:0', name: 'Svg', thumbnail: 'data:image/svg+xml;base64,PHN2Zz4=' },
        { id: 'window:8:0', name: 'Far', thumbnail: 'https://example.com/a.png' },
        { id: 'window:9:0', name: 'Odd', thumbnail: 'data:image/png;base64,"><script>' },
      ]),
    ).toEqual([
      { id: 'screen:1:0', name: 'Entire Screen', thumbnail: png, kind: 'screen' },
      { id: 'window:5:0', name: 'Mail', thumbnail: jpeg, kind: 'window' },
      { id: 'window:6:0', name: 'Svg', thumbnail: '', kind: 'window' },
      { id: 'window:8:0', name: 'Far', thumbnail: '', kind: 'window' },
      { id: 'window:9:0', name: 'Odd', thumbnail: '', kind: 'window' },
    ]);
  });
});
