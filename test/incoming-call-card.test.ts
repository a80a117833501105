// The incoming-call card's page, built, in headless Chromium with a fake bridge and the page's clock
// under the test's hand: how often it rings and for how long, what it shows for a ring and for a
// nudge, Join and ×, and its light and dark looks. The ring sound itself is the real page script;
// its plays and sound outputs are counted around it.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { distDir } from './support/dist';
import { useHeadlessChromium } from './support/headless-chromium';

/**
 * Every time in these tests is counted in milliseconds from this instant, and the page's clock is
 * stopped on it before loading. A play noted at START + 2,600 therefore came 2.6 s after the page
 * began.
 */
const START = new Date('2026-12-28T09:00:00.000Z').getTime();
/**
 * Becomes the page's query string, one parameter for each key. Tests that need another name spread
 * it and override callerName.
 */
const RING = { mode: 'call', callerName: 'Ada Lovelace', room: 'abcd-1234', callId: 'ring-1' };

/**
 * The record is kept inside the page and read out through page.evaluate, which serialises it, so
 * its fields must stay plain data.
 */
interface Seen {
  plays: Array<{ id: string; at: number }>;
  outputs: number;
  closed: number;
  ringtoneAsked: number;
  accepts: unknown[];
  declines: unknown[];
}

/** Stands in for the card's bridge and counts the ring sound's plays and outputs. */
function fakeBridge(): void {
  // Runs in the page: only its types may come from outside.
  const seen: Seen = { plays: [], outputs: 0, closed: 0, ringtoneAsked: 0, accepts: [], declines: [] };
  const scope = window as unknown as Record<string, unknown>;
  // Left on window because the tests run in another process and can reach the record only by a
  // global name.
  scope.__seen = seen;
  // Each answer goes to the oldest request still waiting for one.
  const waiting: Record<string, Array<(value: unknown, fails: boolean) => void>> = {};
  // The holder name serves twice: as the key of the queue of unanswered requests, and as the name
  // of the window function that answers them. That function exists only once settle has run for
  // the name, so answering an accept before Join was pressed would throw.
  const settle = (holder: string) =>
    new Promise((resolve, reject) => {
      (waiting[holder] ??= []).push((value, fails) =>
        fails ? reject(new Error(String(value))) : resolve(value),
      );
      // Each call sets an equivalent function again, which loses nothing because the queue is
      // looked up when an answer arrives. With the queue empty, shift gives undefined and the
      // answer is dropped.
      scope[holder] = (value: unknown, fails = false) => waiting[holder].shift()?.(value, fails);
    });
  // Made once and before the page asks, so a test may answer early or late and repeated reads all
  // get the same result. Accepts differ: each one makes its own promise and needs its own answer.
  const ringtone = settle('__answerRingtone');
  scope.tobrinAPI = {
    ringtone: {
      get: () => {
        seen.ringtoneAsked += 1;
        return ringtone;
      },
    },
    acceptCall: (answer: unknown) => {
      seen.accepts.push(answer);
      return settle('__answerAccept');
    },
    declineCall: (ringId: unknown) => seen.declines.push(ringId),
  };
  type Ringtone = { play: (output: AudioContext, id: string) => void };
  let real: Ringtone | undefined;
  // The page's script assigns callRingtone after this init script has run, so a plain value put
  // here would be overwritten. The setter keeps the real object and the getter hands out a copy
  // whose play is counted. Before the assignment the getter gives undefined.
  Object.defineProperty(window, 'callRingtone', {
    configurable: true,
    get: () =>
      real && {
        ...real,
        play: (output: AudioContext, id: string) => {
          // Date.now() here is the page's controlled clock, so the times can be compared exactly
          // with START and with each other.
          seen.plays.push({ id, at: Date.now() });
          // The real play still runs, so what it does with the sound output is exercised too and
          // not just the call count.
          real!.play(output, id);
        },
      },
    set: (value: Ringtone) => (real = value),
  });
  // Taken before the global is replaced, so the counting class extends the browser's own
  // AudioContext.
  const Base = window.AudioContext;
  scope.AudioContext = class extends Base {
    constructor(...args: ConstructorParameters<typeof AudioContext>) {
      super(...args);
      seen.outputs += 1;
    }
    override close() {
      seen.closed += 1;
      return super.close();
    }
  };
}

describe('the incoming-call card page', () => {
  const chromium = useHeadlessChromium();

  async function openCard(
    query: Record<string, string>,
    options: { colorScheme?: 'light' | 'dark' } = {},
  ): Promise<Page> {
    // A fresh context for each card keeps clocks, init scripts and counts apart when one test
    // opens several cards.
    const page = await (await chromium.newContext()).newPage();
    if (options.colorScheme) await page.emulateMedia({ colorScheme: options.colorScheme });
    await page.setViewportSize({ width: 460, height: 96 });
    // Installed a minute early and stopped at START before the page loads: an installed clock
    // runs on with real time, and a loaded machine's seconds would eat into the card's 20 s.
    await page.clock.install({ time: START - 60_000 });
    // pauseAt can only move the clock forward, which is why the install above starts earlier than
    // START.
    await page.clock.pauseAt(START);
    // Init scripts run before the page's own, so the bridge is in place when the card first looks
    // for it. The function is sent over as source text, so it cannot use this module's variables.
    await page.addInitScript(fakeBridge);
    const errors: string[] = [];
    // Listening starts before goto so that errors thrown during loading are caught. They are
    // checked once, right after the load; later errors are collected but not looked at.
    page.on('pageerror', (error) => errors.push(error.message));
    const address = new URL(`file://${path.join(distDir(), 'incoming-call', 'index.html')}`);
    for (const [key, value] of Object.entries(query)) address.searchParams.set(key, value);
    await page.goto(address.href);
    expect(errors).toEqual([]);
    return page;
  }

  // Returns a snapshot, not a live view: a test has to call it again after each step to see new
  // plays or answers.
  const seen = (page: Page) => page.evaluate(() => (window as unknown as { __seen: Seen }).__seen);
  /** Answers the oldest waiting request of the fake bridge ("__answerRingtone" or "__answerAccept"). */
  const answerWith =
    (holder: string) =>
    (page: Page, answer: unknown, fails = false) =>
      page.evaluate(
        ([name, value, failing]) =>
          (window as unknown as Record<string, (v: unknown, f: boolean) => void>)[name](value, failing),
        [holder, answer, fails] as const,
      );
  const answerRingtone = answerWith('__answerRingtone');
  const answerAccept = answerWith('__answerAccept');
  const text = (page: Page, selector: string) => page.locator(selector).evaluate((node) => node.textContent);
  /** Lets the page's promise callbacks run: a message task comes after every queued microtask. */
  const settle = (page: Page) =>
    page.evaluate(
      () =>
        new Promise((resolve) => {
          // A timer would not do here: the page's timers belong to the stopped clock and would not
          // fire until a test moved it. Message channels are outside that clock.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(null);
          channel.port2.postMessage(null);
        }),
    );

  // Plays fall at multiples of 2,600 ms from the first, so the eighth comes at 7 × 2,600 = 18,200.
  // A ninth would come at 20,800, past the 20 s limit.
  it('rings the chosen sound every 2,600 ms: eight plays and none 20 s or more after the page loaded', async () => {
    const page = await openCard(RING);
    await answerRingtone(page, 'pulse');
    await settle(page);
    // Runs well beyond 20 s so that a late play, or an output left open, would show in the counts.
    await page.clock.runFor(30_000);
    const { plays, outputs, closed } = await seen(page);
    expect(plays.map((play) => play.id)).toEqual(Array(8).fill('pulse'));
    expect(plays.map((play) => play.at - plays[0].at)).toEqual([
      0, 2600, 5200, 7800, 10400, 13000, 15600, 18200,
    ]);
    // One output for the whole ring, closed once the audible window has passed.
    expect({ outputs, closed }).toEqual({ outputs: 1, closed: 1 });
  });

  it('a ring sound read that fails rings "soft"; an unknown id rings "soft"; "silent" makes no sound output', async () => {
    const failing = await openCard(RING);
    await answerRingtone(failing, 'broken', true);
    await settle(failing);
    // The clock has not moved since the load, so only the immediate first play can be there.
    expect((await seen(failing)).plays.map((play) => play.id)).toEqual(['soft']);

    const unknown = await openCard(RING);
    await answerRingtone(unknown, 'doorbell');
    await settle(unknown);
    expect((await seen(unknown)).plays.map((play) => play.id)).toEqual(['soft']);

    const silent = await openCard(RING);
    await answerRingtone(silent, 'silent');
    await settle(silent);
    await silent.clock.runFor(25_000);
    // toMatchObject still compares arrays by length, so plays: [] demands an empty list. Zero
    // outputs means that not even an AudioContext was made.
    expect(await seen(silent)).toMatchObject({ plays: [], outputs: 0 });
  });

  it('× before the ring sound read has answered: the card never makes a sound, and declines the ring', async () => {
    const page = await openCard(RING);
    // The sound read is still pending at this point. Its answer arrives after the ring was
    // declined and must not start the ringing.
    await page.click('.decline');
    await answerRingtone(page, 'pulse');
    await settle(page);
    await page.clock.runFor(25_000);
    expect(await seen(page)).toMatchObject({ plays: [], outputs: 0, declines: ['ring-1'] });
  });

  it('Join: one accept however quickly it is pressed; a refusal shows its sentence and rings again', async () => {
    const page = await openCard(RING);
    await answerRingtone(page, 'chime');
    await settle(page);
    expect((await seen(page)).plays).toHaveLength(1);

    await page.click('.join');
    // A second page.click would wait for the button to be enabled again. Calling click() in the
    // page presses at once, as a fast double press would.
    await page.evaluate(() => document.querySelector<HTMLButtonElement>('.join')!.click());
    expect((await seen(page)).accepts).toEqual([
      { room: 'abcd-1234', callId: 'ring-1', callerName: 'Ada Lovelace' },
    ]);
    expect(await page.locator('.join').isDisabled()).toBe(true);
    // No ringing while the accept is on its way.
    await page.clock.runFor(5_000);
    // Ringing on would have added the play due at 2,600 ms.
    expect((await seen(page)).plays).toHaveLength(1);

    // A refusal is a resolved answer carrying an error sentence, unlike the rejected accept
    // further down, for which the card has its own wording.
    await answerAccept(page, { error: 'This call has ended. Ask them to call again.' });
    await settle(page);
    expect(await text(page, '.status')).toBe('This call has ended. Ask them to call again.');
    expect(await page.locator('.join').isDisabled()).toBe(false);
    // Only 5 s of the 20 s are gone, so the ring starts again at once and adds the second play.
    expect((await seen(page)).plays).toHaveLength(2);

    // An accept that fails outright, answered after the 20 s: the sentence, and no sound again.
    await page.click('.join');
    // 5 s and 16 s make 21 s since the load, so this answer comes when the time for ringing is
    // over.
    await page.clock.runFor(16_000);
    await answerAccept(page, 'offline', true);
    await settle(page);
    expect(await text(page, '.status')).toBe('Could not join. Please try again.');
    await page.clock.runFor(10_000);
    const { plays } = await seen(page);
    expect(plays.every((play) => play.at - START < 20_000)).toBe(true);
  });

  it('shows a name with markup as text, and the initials of its first two words', async () => {
    // If the name were parsed as HTML, an img element would appear and its text would be missing
    // from the title. Both are checked.
    const markup = await openCard({ ...RING, callerName: '<img src=x onerror="document.title=1">Eve' });
    expect(await text(markup, '.title')).toBe('<img src=x onerror="document.title=1">Eve');
    expect(await markup.locator('img').count()).toBe(0);
    expect(await text(markup, '.when')).toBe('is calling…');
    expect(await markup.locator('.decline').getAttribute('aria-label')).toBe('Decline call');

    // Outer and repeated spaces must not count as words: "ada" and "lovelace" give AL, and "king"
    // is left out.
    const spaced = await openCard({ ...RING, callerName: '  ada   lovelace king  ' });
    expect(await text(spaced, '.face')).toBe('AL');
    const nobody = await openCard({ mode: 'call', room: '' });
    expect(await text(nobody, '.title')).toBe('Someone');
  });

  it('a nudge is silent, and its when line is written again every 20 s', async () => {
    // The start is 4 min 31 s ahead, 271 s or about 4.5 minutes, which reads as 5. With an empty
    // room the line carries the note about the missing link and Join is hidden.
    const page = await openCard({
      mode: 'meeting',
      callerName: 'Design review',
      room: '',
      title: 'Design review',
      startsAt: String(START + 4 * 60_000 + 31_000),
      attendees: '5',
    });
    expect(await text(page, '.title')).toBe('Design review');
    expect(await text(page, '.when')).toBe('in 5 min · No Brackwen link');
    expect(await page.locator('.join').isVisible()).toBe(false);
    expect(await page.locator('.decline').getAttribute('aria-label')).toBe('Dismiss reminder');
    // Five attendees take three circles: two blank faces and "+3" for the rest.
    expect(await page.locator('.face').evaluateAll((faces) => faces.map((face) => face.textContent))).toEqual(
      ['', '', '+3'],
    );
    // Written 20 s, 240 s, 260 s and 320 s after the page loaded: 4 min 11 s away, 31 s, 11 s, past.
    const lines = [];
    for (const step of [20_000, 220_000, 20_000, 60_000]) {
      await page.clock.runFor(step);
      lines.push(await text(page, '.when'));
    }
    expect(lines).toEqual([
      'in 4 min · No Brackwen link',
      'in 1 min · No Brackwen link',
      'now · No Brackwen link',
      'now · No Brackwen link',
    ]);
    expect(await seen(page)).toMatchObject({ plays: [], outputs: 0, ringtoneAsked: 0 });

    await page.click('.decline');
    // A nudge has no callId in its query, so the bridge is told null instead of a ring id.
    expect((await seen(page)).declines).toEqual([null]);
  });

  // Each row gives a name, extra query values, the expected when line, the text of each face and
  // whether Join shows. Zero or unstated attendees still leave one blank face, and 29 s rounds
  // down to "now".
  it.each([
    ['no start and no room, 0 attendees', { attendees: '0' }, 'No Brackwen link', [''], false],
    ['a room and no start, 2 attendees', { room: 'room-42', attendees: '2' }, '', ['', ''], true],
    ['29 s away with a room', { room: 'room-42', startsAt: String(START + 29_000) }, 'now', [''], true],
  ])('a nudge with %s', async (_name, extra, line, faces, join) => {
    const page = await openCard({ mode: 'meeting', callerName: 'Sync', room: '', ...extra });
    expect(await text(page, '.when')).toBe(line);
    expect(await page.locator('.face').evaluateAll((all) => all.map((face) => face.textContent))).toEqual(
      faces,
    );
    expect(await page.locator('.join').isVisible()).toBe(join);
  });

  it('a nudge Join accepts its room with no ring id', async () => {
    const page = await openCard({ mode: 'meeting', callerName: 'Sync', room: 'room-42', title: 'Sync' });
    await page.click('.join');
    expect((await seen(page)).accepts).toEqual([{ room: 'room-42', callId: null, callerName: 'Sync' }]);
  });

  it('the warm page shows nothing and never asks for a sound', async () => {
    const page = await openCard({ mode: 'warm', callerName: '', room: '' });
    expect(await page.locator('body').isVisible()).toBe(false);
    // Longer than a whole ring, so a sound started late by a timer would be counted.
    await page.clock.runFor(25_000);
    expect(await seen(page)).toMatchObject({ ringtoneAsked: 0, outputs: 0 });
  });

  it('follows the light and dark appearance, and nothing on it can be selected', async () => {
    const looks = [];
    for (const colorScheme of ['light', 'dark'] as const) {
      const page = await openCard(RING, { colorScheme });
      looks.push(
        await page.evaluate(() => {
          const style = getComputedStyle(document.querySelector('.pill')!);
          const title = getComputedStyle(document.querySelector('.title')!);
          // A computed style is a live object that does not survive the trip out of the page, so
          // its values are read as strings here.
          return { pill: style.backgroundColor, title: title.color, select: title.userSelect };
        }),
      );
    }
    // Only a difference between the two looks is required, so the colours can be changed without
    // touching this test.
    expect(looks[0].pill).not.toBe(looks[1].pill);
    expect(looks[0].title).not.toBe(looks[1].title);
    expect(looks.map((look) => look.select)).toEqual(['none', 'none']);
  });
});
