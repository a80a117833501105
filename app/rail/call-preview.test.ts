// The stored call options and the call preview in real Chromium with its fake camera (two cameras):
// what reads and writes of the options give, which changes are announced, and the preview's camera
// checked on its tracks: started after the device list, stopped track by track, a late capture
// stopped and never shown, an unplugged choice kept explicit, and Start's guard and failures.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { settled } from '../../test/support/fake-dock-bridge';
import { useDockPage } from '../../test/support/dock-page';

const { open, pageUrl } = useDockPage({ fakeCamera: true });
/**
 * Every test opens its page with this answer to getSession: no user, and linkOnly set.
 */
const LINK_ONLY = { getSession: { user: null, linkOnly: true } };

/** Mounts a preview into a box of its own in the flyout; what its callbacks hear goes to `window.heard`. */
async function mount(page: Page, settings: Record<string, unknown> = {}, initial?: 'live' | 'pending') {
  // The function runs in the browser and its arguments are serialised, so `settings` can carry
  // plain data only. The callbacks are therefore built inside the page, and what they hear is left
  // on `window` for later evaluate calls.
  await page.evaluate(
    async ([given, inherit]) => {
      const w = window as any;
      w.heard = { adopted: [], released: [], started: [], resized: 0 };
      let initialStream: unknown;
      // A live stream is opened through the page's own getUserMedia before the mount, so it counts
      // among the camera's streams and its tracks can be checked like those the preview opens.
      if (inherit === 'live') {
        w.inherited = await navigator.mediaDevices.getUserMedia({ video: true });
        initialStream = w.inherited;
      } else if (inherit === 'pending') {
        // The resolver is kept on `window`, which lets a test choose the moment when the inherited
        // capture yields.
        initialStream = new Promise((resolve) => (w.yieldInherited = resolve));
      }
      w.answerStart = null;
      let box!: HTMLElement;
      // In the flyout, as the dock shows it.
      w.dock.showFlyout('start', 'Start a call', (body: HTMLElement) => {
        box = document.createElement('div');
        box.id = 'preview';
        body.append(box);
      });
      // `given` is spread first, so the recording callbacks after it win over fields of the same
      // name.
      w.dispose = w.dock.callPreview.mount(box, {
        ...given,
        initialStream,
        onAdopt: (stream: MediaStream | null) => w.heard.adopted.push(stream ? stream.id : null),
        onRelease: given.release ? (stream: MediaStream | null) => (w.released = stream) : undefined,
        onResize: () => (w.heard.resized += 1),
        onStart: (chosen: unknown) => {
          w.heard.started.push(chosen);
          // The promise stays open until the test settles it through `answerStart`, so the panel
          // can be examined while a start is under way. Each new Start replaces the pair.
          return new Promise((resolve, reject) => (w.answerStart = { resolve, reject }));
        },
      });
    },
    [settings, initial] as const,
  );
}

const camera = (page: Page) => page.evaluate(() => (window as any).camera);
const tracks = (page: Page) => page.evaluate(() => (window as any).camera.tracks() as string[][]);
const stored = (page: Page) => page.evaluate(() => (window as any).dock.callPreview.preferences());
/**
 * Gives null while the placeholder is hidden, so a hidden text is not mistaken for one the user
 * sees.
 */
const placeholder = (page: Page) =>
  page.evaluate(() => {
    const box = document.querySelector<HTMLElement>('#preview .placeholder')!;
    return box.hidden ? null : box.textContent;
  });
const showing = (page: Page) =>
  page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('#preview video')!;
    return video.srcObject ? (video.srcObject as MediaStream).id : null;
  });
/**
 * The `live` class is set in a redraw, and after a capture that redraw comes once the stream has
 * been adopted. When this returns, the video already has its stream.
 */
const untilLive = (page: Page) =>
  waitFor(page, () => document.querySelector('#preview .mirror.live') !== null);

/**
 * The check is evaluated in the page and cannot use variables of the test. It is polled until
 * true, and the test fails after ten seconds.
 */
async function waitFor(page: Page, check: () => boolean): Promise<void> {
  await page.waitForFunction(check, undefined, { timeout: 10_000 });
}

describe('the stored call options', () => {
  it('read each field only with its default’s type, and all defaults from text that is not JSON', async () => {
    const page = await open({ answers: LINK_ONLY });
    const read = (text: string | null) =>
      page.evaluate((value) => {
        if (value === null) localStorage.removeItem('quintarelle.callPreferences');
        else localStorage.setItem('quintarelle.callPreferences', value);
        return (window as any).dock.callPreview.preferences();
      }, text);
    const defaults = {
      showPreview: true,
      joinCountdown: false,
      videoEnabled: true,
      audioEnabled: true,
      videoDeviceId: '',
      audioDeviceId: '',
      videoDeviceLabel: '',
      audioDeviceLabel: '',
    };
    expect(await read(null)).toEqual(defaults);
    expect(await read('{not json')).toEqual(defaults);
    // An array is valid JSON, so this passes the parse and still has to end in the defaults.
    expect(await read('[1, 2]')).toEqual(defaults);
    // Each field is judged by itself: the string 'no' is not a boolean, so showPreview stays true;
    // the number 7 is not a string, so videoDeviceId stays empty; the unknown `extra` is dropped.
    // The two well-typed fields are kept.
    expect(
      await read(
        JSON.stringify({
          showPreview: 'no',
          videoEnabled: false,
          videoDeviceId: 7,
          audioDeviceId: 'mic-1',
          extra: 1,
        }),
      ),
    ).toEqual({ ...defaults, videoEnabled: false, audioDeviceId: 'mic-1' });
  });

  it('announce a change that alters something to every listener, a throwing one skipped; the same value again is written and not announced', async () => {
    const page = await open({ answers: LINK_ONLY });
    const result = await page.evaluate(() => {
      const preview = (window as any).dock.callPreview;
      const heard: unknown[] = [];
      // The faulty listener subscribes before the recording one, so the recorded entry shows that
      // its exception did not cut the announcement short.
      preview.subscribe(() => {
        throw new Error('a faulty listener');
      });
      const stop = preview.subscribe((options: any, change: unknown) =>
        heard.push([options.videoEnabled, change]),
      );
      // Only videoEnabled counts here: 'off' has the wrong type and `bogus` is no option. The
      // announced change must therefore hold that single field.
      const merged = preview.setPreferences({ videoEnabled: false, audioEnabled: 'off', bogus: true });
      // Writing to localStorage directly tells nobody in this page, since the browser sends
      // storage events only to other documents. The next call can thus find its value already
      // stored without an announcement having been made.
      localStorage.setItem('quintarelle.callPreferences', JSON.stringify({ ...merged, audioEnabled: false }));
      preview.setPreferences({ audioEnabled: false }); // already so in the storage
      const written = localStorage.getItem('quintarelle.callPreferences');
      stop();
      // This is a real change, but it comes after `stop()`, so the list must still hold one entry.
      preview.setPreferences({ videoEnabled: true });
      return { heard, merged, written: JSON.parse(written!) };
    });
    expect(result.heard).toEqual([[false, { videoEnabled: false }]]);
    expect(result.merged).toMatchObject({ videoEnabled: false, audioEnabled: true });
    expect(result.merged).not.toHaveProperty('bogus');
    // The stored text holds the full set of eight options, although the last call passed just one.
    expect(Object.keys(result.written)).toHaveLength(8);
  });

  it('build the call settings with the listed name, else the saved one, and no name without a chosen device', async () => {
    const page = await open({ answers: LINK_ONLY });
    const built = await page.evaluate(() => {
      const preview = (window as any).dock.callPreview;
      const state = {
        ...preview.preferences(),
        videoDeviceId: 'cam-1',
        videoDeviceLabel: 'Saved camera',
        audioDeviceId: '',
        audioDeviceLabel: 'Stale microphone',
      };
      // The three calls differ only in the device list: empty, with a name for cam-1, and with
      // cam-1 listed but nameless. The first and the last both fall back to 'Saved camera'.
      return {
        saved: preview.callOptions(state, [], 1234),
        listed: preview.callOptions(
          state,
          [{ kind: 'videoinput', deviceId: 'cam-1', label: 'Desk camera' }],
          1,
        ),
        unnamed: preview.callOptions(state, [{ kind: 'videoinput', deviceId: 'cam-1', label: '' }], 1),
      };
    });
    // The empty audioDeviceId drops 'Stale microphone', so a name is not passed on without its
    // device. The third argument comes back as clickedAt, and showPreview is left out because it
    // concerns only the panel.
    expect(built.saved).toEqual({
      joinCountdown: false,
      videoEnabled: true,
      audioEnabled: true,
      videoDeviceId: 'cam-1',
      audioDeviceId: '',
      videoDeviceLabel: 'Saved camera',
      audioDeviceLabel: '',
      clickedAt: 1234,
    });
    expect(built.listed.videoDeviceLabel).toBe('Desk camera');
    expect(built.unnamed.videoDeviceLabel).toBe('Saved camera');
  });

  it('tell the listeners of a change made by another dock page of the same storage', async () => {
    const page = await open({ answers: LINK_ONLY });
    await page.evaluate(() => {
      (window as any).heardElsewhere = [];
      (window as any).dock.callPreview.subscribe((options: any, change: unknown) =>
        (window as any).heardElsewhere.push([options.joinCountdown, change]),
      );
    });
    // A second page of the same browser context shares localStorage, and a write there raises a
    // storage event in the first page.
    const other = await page.context().newPage();
    await other.goto(pageUrl());
    await other.evaluate(() => (window as any).dock.callPreview.setPreferences({ joinCountdown: true }));
    await waitFor(page, () => (window as any).heardElsewhere.length > 0);
    // The listener gets the new options in full but an empty change, so code reacting to changes
    // from other pages has to compare the options itself.
    expect(await page.evaluate(() => (window as any).heardElsewhere)).toEqual([[true, {}]]);
  });
});

describe('the call preview', () => {
  it('opens only the camera once the devices are listed, shows it, and stops every track when disposed', async () => {
    const page = await open({ answers: LINK_ONLY });
    await mount(page);
    await untilLive(page);
    const seen = await camera(page);
    // One request with audio false means the microphone was not opened. There is no deviceId
    // constraint either, because the default choice is stored as an empty id.
    expect(seen.requests).toEqual([
      { audio: false, video: { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } } },
    ]);
    expect(await tracks(page)).toEqual([['live']]);
    expect(await showing(page)).not.toBe(null);
    const pickers = await page.$$eval('#preview select', (selects) =>
      selects.map((select) => ({
        name: select.getAttribute('aria-label'),
        options: [...(select as HTMLSelectElement).options].map((option) => option.text),
      })),
    );
    expect(pickers[0]).toEqual({
      name: 'Video source',
      options: ['Default camera', 'fake_device_0', 'fake_device_1'],
    });
    expect(pickers[1].name).toBe('Audio source');
    expect(pickers[1].options[0]).toBe('Default microphone');
    expect(await page.getAttribute('#preview .camera .toggle', 'aria-label')).toBe('Turn off camera');

    await page.evaluate(() => (window as any).dispose());
    // The outer array has one entry per stream and the inner one a state per track, so this reads
    // as one stream whose single track has ended.
    expect(await tracks(page)).toEqual([['ended']]);
    expect(await showing(page)).toBe(null);
    // Disposal without onRelease ends in a null adoption, which tells the owner that the stream it
    // heard of before is gone.
    expect((await page.evaluate(() => (window as any).heard.adopted)).at(-1)).toBe(null);
  });

  it('stops a capture that resolves after the camera was turned off, and never shows it', async () => {
    const page = await open({ answers: LINK_ONLY });
    // Captures must be held before the mount, or the first one could resolve before the toggle is
    // clicked.
    await page.evaluate(() => ((window as any).camera.holdCaptures = true));
    await mount(page);
    await waitFor(page, () => (window as any).camera.held.length === 1);
    expect(await placeholder(page)).toBe('Starting camera…');
    // The click turns the choice off and raises the generation while getUserMedia is still
    // pending, which makes that capture unwanted before it yields.
    await page.click('#preview .camera .toggle');
    await page.evaluate(() => (window as any).camera.release());
    await waitFor(page, () => (window as any).camera.streams.length === 1);
    // The stream exists as soon as the capture is released, but the preview stops it in a later
    // continuation. Checking the tracks without this wait could still find it live.
    await settled(page);
    expect(await tracks(page)).toEqual([['ended']]);
    expect(await showing(page)).toBe(null);
    expect(await placeholder(page)).toBe('Camera off');
    expect((await stored(page)).videoEnabled).toBe(false);
    expect(await page.getAttribute('#preview .camera .toggle', 'aria-pressed')).toBe('false');
    expect(await page.textContent('#preview .camera .caption')).toBe('Camera off');
  });

  it('keeps an unplugged camera chosen, asks for exactly it and turns the camera off when it fails', async () => {
    const page = await open({
      answers: LINK_ONLY,
      stored: JSON.stringify({ videoDeviceId: 'unplugged-camera', videoDeviceLabel: 'Old camera' }),
    });
    await mount(page);
    await waitFor(page, () => document.querySelector('#preview .camera-note')?.textContent !== '');
    const picker = await page.$eval('#preview .camera select', (select) => ({
      value: (select as HTMLSelectElement).value,
      text: (select as HTMLSelectElement).selectedOptions[0].text,
      title: (select as HTMLSelectElement).title,
    }));
    // The picker keeps the saved id as its value instead of falling back to the default, so the
    // user sees that the chosen camera is the one missing.
    expect(picker).toEqual({
      value: 'unplugged-camera',
      text: 'Camera unavailable',
      title: 'Camera unavailable',
    });
    // With `exact` the browser has to fail rather than quietly open another camera.
    expect((await camera(page)).requests[0].video.deviceId).toEqual({ exact: 'unplugged-camera' });
    expect(await page.textContent('#preview .camera-note')).toBe(
      'Camera unavailable. You can still call without video.',
    );
    expect(await placeholder(page)).toBe('Camera unavailable');
    expect((await stored(page)).videoEnabled).toBe(false);
  });

  it('switches to a picked camera, stopping the first, and stores its id and name', async () => {
    const page = await open({ answers: LINK_ONLY });
    await mount(page);
    await untilLive(page);
    // Index 0 is the default entry and index 1 the first fake camera, so index 2 is the second
    // one.
    const second = await page.$eval(
      '#preview .camera select',
      (select) => (select as HTMLSelectElement).options[2].value,
    );
    await page.selectOption('#preview .camera select', second);
    await waitFor(page, () => (window as any).camera.streams.length === 2);
    await settled(page);
    // The first stream is stopped by the picker's change handler and the second belongs to the new
    // capture, so one camera is live at the end.
    expect(await tracks(page)).toEqual([['ended'], ['live']]);
    expect((await camera(page)).requests[1].video.deviceId).toEqual({ exact: second });
    expect(await stored(page)).toMatchObject({ videoDeviceId: second, videoDeviceLabel: 'fake_device_1' });
  });

  it('turns the camera off with a note when the camera goes away mid-preview', async () => {
    const page = await open({ answers: LINK_ONLY });
    await mount(page);
    await untilLive(page);
    await page.evaluate(() => {
      const track = (window as any).camera.streams[0].getVideoTracks()[0] as MediaStreamTrack;
      // Calling stop() on a track does not fire `ended`, so the event is dispatched by hand to
      // imitate a camera that was pulled out.
      track.stop();
      track.dispatchEvent(new Event('ended'));
    });
    // No wait is needed: the listener stops the camera, stores the choice, and draws the note
    // within the dispatch itself.
    expect(await page.textContent('#preview .camera-note')).toBe(
      'Camera disconnected. Choose a camera or call without video.',
    );
    expect((await stored(page)).videoEnabled).toBe(false);
    expect(await showing(page)).toBe(null);
  });

  it('Start waits for the device list, hands over the choices, and shows a failure’s sentence or its own', async () => {
    // While the listing is held the preview counts as initializing, which keeps Start disabled and
    // the camera closed.
    const page = await open({ answers: LINK_ONLY, holdListing: true });
    await mount(page);
    expect(await page.isDisabled('#preview .start-call')).toBe(true);
    // Playwright's own click would wait for the button to become enabled, so the DOM method is
    // used to press it while it is disabled.
    await page.evaluate(() => document.querySelector<HTMLButtonElement>('#preview .start-call')!.click());
    expect(await page.evaluate(() => (window as any).heard.started)).toEqual([]);
    await page.evaluate(() => (window as any).camera.releaseListing());
    await waitFor(page, () => !document.querySelector<HTMLButtonElement>('#preview .start-call')!.disabled);

    await page.click('#preview .start-call');
    const [chosen] = await page.evaluate(() => (window as any).heard.started);
    expect(chosen).toMatchObject({
      videoEnabled: true,
      audioEnabled: true,
      videoDeviceId: '',
      videoDeviceLabel: '',
    });
    expect(typeof chosen.clickedAt).toBe('number');
    expect(await page.textContent('#preview .start-call')).toBe('Starting call…');
    expect(await page.isDisabled('#preview .camera .toggle')).toBe(true);
    expect(await page.isDisabled('#preview select')).toBe(true);
    expect(await page.isDisabled('#preview .preference input')).toBe(true);

    // Settles the pending start in the given way, reads the error line, then presses Start again.
    // That leaves a fresh open promise for the next call and, after the last one, for the success
    // case.
    const fail = async (how: string) => {
      await page.evaluate((kind) => {
        const answer = (window as any).answerStart;
        // An empty message and an empty error sentence both leave nothing to show, so each must
        // end in the panel's own sentence.
        if (kind === 'throws') answer.reject(new Error(''));
        else answer.resolve(kind === 'empty' ? { error: '' } : { error: 'Sign in to start a call.' });
      }, how);
      await settled(page);
      const line = await page.textContent('#preview .error');
      await page.click('#preview .start-call');
      return line;
    };
    expect(await fail('throws')).toBe('Couldn’t start the call. Try again.');
    expect(await fail('empty')).toBe('Couldn’t start the call. Try again.');
    expect(await fail('sentence')).toBe('Sign in to start a call.');

    // Success changes nothing: the mirror keeps running until the owner closes the panel.
    await page.evaluate(() => (window as any).answerStart.resolve({ ok: true }));
    await settled(page);
    expect(await page.textContent('#preview .start-call')).toBe('Starting call…');
    // There is still a single stream, so neither the failed starts nor the successful one reopened
    // or stopped the camera.
    expect(await tracks(page)).toEqual([['live']]);
  });

  it('stops an inherited live stream at once when the camera choice is off', async () => {
    const page = await open({ answers: LINK_ONLY, stored: JSON.stringify({ videoEnabled: false }) });
    await mount(page, { settingsOnly: true }, 'live');
    // The stream is stopped during the mount itself, before the device list arrives, so the tracks
    // can be checked straight away.
    expect(await tracks(page)).toEqual([['ended']]);
    expect(await page.$('#preview .start-call')).toBe(null);
    expect(await placeholder(page)).toBe('Camera off');
  });

  it('adopts an inherited capture instead of opening the camera, and hands the live stream back on release', async () => {
    const page = await open({ answers: LINK_ONLY });
    await mount(page, { settingsOnly: true, release: true }, 'pending');
    // This capture goes through the same counted getUserMedia, which is why exactly one request is
    // expected below: a second would be the preview's own.
    await page.evaluate(async () => {
      (window as any).yieldInherited(await navigator.mediaDevices.getUserMedia({ video: true }));
    });
    await untilLive(page);
    expect((await camera(page)).requests).toHaveLength(1); // the inherited one only
    const adopted = await page.evaluate(() => (window as any).heard.adopted.filter(Boolean));
    expect(adopted).toEqual([await showing(page)]);
    await page.evaluate(() => (window as any).dispose());
    expect(await page.evaluate(() => (window as any).released?.id)).toBe(adopted[0]);
    // With onRelease given, disposal must leave the track running, since the receiver now owns the
    // stream.
    expect(await tracks(page)).toEqual([['live']]);
  });
});
