import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChromiumHost } from './control';
import { makeDisplay } from './displays';
import { createChromiumHost } from './host';

let host: ChromiumHost;
const BOX = { width: 300, height: 200 };
const PNG = /^data:image\/png;base64,/;

beforeEach(() => {
  host = createChromiumHost({
    browser: false,
    // Without a function here, an exit request would end the process running the tests.
    exit: () => {},
    displays: [
      makeDisplay(1, { x: 0, y: 0, width: 1512, height: 982 }),
      makeDisplay(7, { x: 1512, y: 0, width: 1920, height: 1080 }),
    ],
  });
});

afterEach(async () => {
  await host.close();
});

describe('the stand-in host’s capture sources', () => {
  it('lists every display as a screen, and the windows of the Space on screen, the front one first', async () => {
    const desk = host.control.otherApps;
    const mail = desk.open({ title: 'Mail', bounds: { x: 10, y: 40, width: 800, height: 500 } });
    desk.open({ title: 'Slides', bounds: { x: 10, y: 40, width: 800, height: 500 }, space: 2 });
    const hidden = desk.open({ title: 'Minimised', bounds: { x: 10, y: 40, width: 800, height: 500 } });
    desk.minimize(hidden);
    const own = host.toolkit.windows.createWindow({ width: 600, height: 400, title: 'Brackwen' });
    const sources = await host.toolkit.capture.listSources({
      kinds: ['screen', 'window'],
      thumbnailSize: BOX,
    });
    // Screen names count positions, not ids, so display 7 is "Screen 2". Slides sits on Space 2
    // and Minimised is minimised, so neither appears.
    expect(sources.map(({ id, name, displayId }) => ({ id, name, displayId }))).toEqual([
      { id: 'screen:1:0', name: 'Screen 1', displayId: '1' },
      { id: 'screen:7:0', name: 'Screen 2', displayId: '7' },
      { id: own.getMediaSourceId(), name: 'Brackwen', displayId: '' },
      { id: `window:${mail}:0`, name: 'Mail', displayId: '' },
    ]);
    expect(sources.every((source) => PNG.test(source.thumbnail))).toBe(true);
    // Each picture keeps its source's shape within the box.
    const size = (dataUrl: string) => {
      // A PNG's width and height are big-endian at bytes 16 and 20, after the signature and the
      // header chunk's length and type.
      const png = Buffer.from(dataUrl.split(',')[1]!, 'base64');
      return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
    };
    // Width limits the scale: 300 / 1512 is about 0.198, and 982 times that is 194.8, rounded to
    // 195.
    expect(size(sources[0]!.thumbnail)).toEqual({ width: 300, height: 195 });
    // Mail scales by 300 / 800 = 0.375, giving 187.5, which rounds up to 188.
    expect(size(sources[3]!.thumbnail)).toEqual({ width: 300, height: 188 });
    expect(host.control.captureListings).toEqual([{ kinds: ['screen', 'window'], thumbnailSize: BOX }]);
  });

  it('fails every listing while screen recording is refused', async () => {
    host.control.setScreenRecordingAllowed(false);
    await expect(host.toolkit.capture.listSources({ kinds: ['screen'], thumbnailSize: BOX })).rejects.toThrow(
      'The user refused screen recording',
    );
  });
});
