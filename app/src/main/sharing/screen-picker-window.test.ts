/*
 * Drives the picker window factory against a toolkit host started with `browser: false`, reading
 * window state and page traffic back through `host.control`. Each test gets a new host, and
 * `factory()` wires the options to the shared `surface` and `lockedDown`, so a test changes the
 * parent choice by assigning `surface` before it calls the factory. Page loading is stepped by
 * hand: the load event is emitted by the test, and only then are the pushes checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SCREEN_PICKER_PUSHES } from '../../bridge/page-channels';
import type { ChromiumHost } from '../../toolkit/chromium/control';
import { createChromiumHost } from '../../toolkit/chromium/host';
import type { ToolkitWindow } from '../../toolkit/types';
import { settle } from '../../../../test/support/manual-scheduler';
import { pickerWindowFactory } from './screen-picker-window';

let host: ChromiumHost;
let surface: ToolkitWindow | null;
const lockedDown: ToolkitWindow[] = [];

beforeEach(() => {
  host = createChromiumHost({ browser: false, exit: () => {} });
  surface = null;
  // Emptied in place because the binding is a constant shared by all tests.
  lockedDown.length = 0;
});

afterEach(async () => {
  await host.close();
});

function factory() {
  return pickerWindowFactory({
    windows: host.toolkit.windows,
    // Read on each call of the factory's result, so assigning `surface` later still takes effect.
    shareSurfaceWindow: () => surface,
    lockDown: (window) => void lockedDown.push(window),
    pagePath: () => '/app/screen-picker/index.html',
    bridgeScript: () => '/app/screen-picker/bridge.chromium.js',
  });
}

const SOURCES = [
  { id: 'window:1001:0', name: 'Notes', thumbnail: 'data:image/svg+xml;base64,PHN2Zz4=' },
  { id: 'screen:1:0', name: 'Entire Screen', thumbnail: '' },
];

describe('the picker window', () => {
  it('opens locked down over the asking page’s window, and pushes the tiles once its page has loaded', async () => {
    const call = host.toolkit.windows.createWindow({ width: 900, height: 600 });
    let closed = 0;
    const picker = factory()(SOURCES, () => (closed += 1), call.page);
    expect(host.control.windowState(picker)).toMatchObject({
      title: 'Choose what to share',
      bounds: expect.objectContaining({ width: 640, height: 520 }),
      resizable: false,
      parentId: call.id,
      modal: true,
      bridgeScript: '/app/screen-picker/bridge.chromium.js',
      created: expect.objectContaining({ titleBarStyle: 'hiddenInset', backgroundColor: '#00000000' }),
    });
    expect(lockedDown).toEqual([picker]);
    await settle();
    const control = host.control.pageControl(picker.page);
    control.emit('did-finish-load');
    expect(control.loads).toEqual(['file:///app/screen-picker/index.html']);
    // One push is expected. The SVG picture of "Notes" is dropped to an empty string, and each
    // kind follows from the id prefix.
    expect(control.pushes).toEqual([
      {
        channel: SCREEN_PICKER_PUSHES.onSources,
        args: [
          [
            { id: 'window:1001:0', name: 'Notes', thumbnail: '', kind: 'window' },
            { id: 'screen:1:0', name: 'Entire Screen', thumbnail: '', kind: 'screen' },
          ],
        ],
      },
    ]);
    picker.close();
    // The host reports the close synchronously, so no wait is needed before counting.
    expect(closed).toBe(1);
  });

  it('sits over the share surface popup when one is open, and is not modal without a parent', () => {
    const call = host.toolkit.windows.createWindow({ width: 900, height: 600 });
    surface = host.toolkit.windows.createWindow({ width: 900, height: 600 });
    // The asking page is passed as well, which shows that the popup wins when both could be the
    // parent.
    expect(host.control.windowState(factory()(SOURCES, () => {}, call.page))).toMatchObject({
      parentId: surface.id,
      modal: true,
    });
    surface = null;
    expect(host.control.windowState(factory()(SOURCES, () => {}, null))).toMatchObject({
      parentId: null,
      modal: false,
    });
  });
});
