// Each ring sound rendered for real: the built page script loaded into headless Chromium, played on
// an offline audio context, and its samples checked against envelopes computed here from the
// recipes' voices (attack, level, fade and end of each note and hit).
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { chimes, choices, grooves, type GrooveRecipe } from '../app/call-ringtone/call-ringtone';
import { distDir } from './support/dist';
import { useHeadlessChromium } from './support/headless-chromium';

const RATE = 48_000;
const SECONDS = 2.6;
const BLOCK = 240; // 5 ms
const FLOOR = 0.001;
/**
 * High-pass-filtered noise may swing past the -1 to 1 of its buffer; twice the hit's level bounds
 * it with room to spare while still catching a hit at the wrong level.
 */
const FILTERED_NOISE_PEAK = 2;

interface Envelope {
  start: number;
  attack: number;
  length: number;
  level: number;
  stop: number;
  /** How far the source itself may swing: 1 for a waveform, more for filtered noise. */
  swing: number;
}

function envelopeAt(voice: Envelope, t: number): number {
  if (t < voice.start || t >= voice.stop) return 0;
  const since = t - voice.start;
  let gain = FLOOR;
  if (since < voice.attack) gain = (voice.level * since) / voice.attack;
  else if (since < voice.length)
    gain = voice.level * (FLOOR / voice.level) ** ((since - voice.attack) / (voice.length - voice.attack));
  return gain * voice.swing;
}

/** The largest an envelope gets within [t0, t1]: it rises until its attack ends, then only falls. */
function envelopeMax(voice: Envelope, t0: number, t1: number): number {
  const peak = voice.start + voice.attack;
  if (t1 < voice.start || t0 >= voice.stop) return 0;
  if (t0 <= peak && peak <= t1) return voice.level * voice.swing;
  return Math.max(
    envelopeAt(voice, Math.max(t0, voice.start)),
    envelopeAt(voice, Math.min(t1, voice.stop - 1e-9)),
  );
}

function grooveVoices(groove: GrooveRecipe): Envelope[] {
  const at = (k: number) => k * groove.step + (k % 2 === 1 ? (groove.swing ?? 0) : 0);
  const tone = (start: number, length: number, level: number) => ({
    start,
    attack: 0.005,
    length,
    level,
    stop: start + length + 0.02,
    swing: 1,
  });
  const hit = (start: number, length: number, level: number) => ({
    start,
    attack: 0,
    length,
    level,
    stop: start + length + 0.005, // the filter's ring after the buffer ends
    swing: FILTERED_NOISE_PEAK,
  });
  return [
    ...groove.kick.map((k) => tone(at(k), 0.16, 0.22)),
    ...groove.snare.map((k) => hit(at(k), 0.12, 0.085)),
    ...groove.hats.map((k) => hit(at(k), 0.045, 0.045)),
    ...groove.notes.flatMap((hz, k) => (hz > 0 ? [tone(at(k), 0.19, 0.055)] : [])),
    ...groove.kick.map((k) => tone(at(k), 0.22, 0.08)),
  ];
}

function voicesOf(id: string): Envelope[] {
  const chime = chimes[id];
  if (chime) {
    return chime.notes.map(([, offset]) => ({
      start: offset,
      attack: 0.035,
      length: chime.noteLength,
      level: chime.level,
      stop: offset + chime.noteLength + 0.05,
      swing: 1,
    }));
  }
  return grooves[id] ? grooveVoices(grooves[id]) : [];
}

/** Renders one playing of `id` (or of no id) and answers its samples. */
async function render(page: Page, id?: string): Promise<Float32Array> {
  const base64 = await page.evaluate(
    async ({ id, rate, seconds }) => {
      const output = new OfflineAudioContext(1, Math.round(rate * seconds), rate);
      const ringtone = (
        window as unknown as { callRingtone: { play(o: BaseAudioContext, id?: string): void } }
      ).callRingtone;
      if (id === undefined) ringtone.play(output);
      else ringtone.play(output, id);
      const rendered = await output.startRendering();
      const bytes = new Uint8Array(rendered.getChannelData(0).buffer);
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    { id, rate: RATE, seconds: SECONDS },
  );
  const bytes = Buffer.from(base64, 'base64');
  return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);
}

const lastAudible = (samples: Float32Array, above = 1e-4) => {
  for (let i = samples.length - 1; i >= 0; i--) if (Math.abs(samples[i]) > above) return i / RATE;
  return 0;
};

describe('the ring sounds rendered in Chromium', () => {
  const chromium = useHeadlessChromium();
  const rendered = new Map<string, Float32Array>();
  const UNKNOWN = 'doorbell';
  const NO_ID = '(no id)';

  /** A blank page with the built page script loaded, as a page's script tag would load it. */
  async function ringtonePage(): Promise<Page> {
    const page = await (await chromium.newContext()).newPage();
    await page.goto('about:blank');
    await page.addScriptTag({ path: path.join(distDir(), 'call-ringtone', 'call-ringtone.js') });
    return page;
  }

  beforeAll(async () => {
    const page = await ringtonePage();
    for (const id of [...choices.map((choice) => choice.id), UNKNOWN])
      rendered.set(id, await render(page, id));
    rendered.set(NO_ID, await render(page));
  });

  it('the page script sets the global with the fourteen choices, normalize, play and grooves', async () => {
    const page = await ringtonePage();
    const seen = await page.evaluate(() => {
      const ringtone = (window as unknown as { callRingtone: Record<string, unknown> }).callRingtone;
      return {
        ids: (ringtone.choices as Array<{ id: string }>).map((choice) => choice.id),
        normalized: ['pulse', 'Pulse', ''].map((id) => (ringtone.normalize as (id: string) => string)(id)),
        kinds: [typeof ringtone.play, Object.keys(ringtone.grooves as object).length],
      };
    });
    expect(seen).toEqual({
      ids: choices.map((choice) => choice.id),
      normalized: ['pulse', 'soft', 'soft'],
      kinds: ['function', 10],
    });
  });

  it.each(choices.filter(({ id }) => id !== 'silent').map(({ id }) => id))(
    '%s starts from silence, stays inside its voices\u2019 envelopes and is silent after 2.1 s',
    (id) => {
      const samples = rendered.get(id)!;
      const voices = voicesOf(id);
      expect(voices.length).toBeGreaterThan(0);
      // The first millisecond, sample by sample: no click before the attacks have risen.
      for (let i = 0; i < RATE / 1_000; i++) {
        const bound = voices.reduce((sum, voice) => sum + envelopeAt(voice, (i + 1) / RATE), 0);
        expect(Math.abs(samples[i]), `sample ${i}`).toBeLessThanOrEqual(bound + 1e-4);
      }
      if (chimes[id]) expect(Math.abs(samples[0])).toBeLessThan(1e-6);
      let loudest = 0;
      for (let block = 0; block * BLOCK < samples.length; block++) {
        const t0 = (block * BLOCK) / RATE;
        const t1 = ((block + 1) * BLOCK) / RATE;
        const bound = voices.reduce((sum, voice) => sum + envelopeMax(voice, t0 - 1 / RATE, t1), 0);
        let peak = 0;
        for (let i = block * BLOCK; i < Math.min(samples.length, (block + 1) * BLOCK); i++)
          peak = Math.max(peak, Math.abs(samples[i]));
        expect(peak, `${id} at ${t0.toFixed(3)} s`).toBeLessThanOrEqual(bound + 1e-4);
        loudest = Math.max(loudest, peak);
      }
      // Loud enough to be the recipe: its loudest voice comes through at most a little under level.
      expect(loudest).toBeGreaterThan(Math.max(...voices.map((voice) => voice.level)) * 0.5);
      expect(lastAudible(samples)).toBeLessThanOrEqual(2.1);
    },
  );

  it('each chime reaches its peak level and no more on its first note', () => {
    for (const [id, chime] of Object.entries(chimes)) {
      const firstNoteAlone = rendered.get(id)!.subarray(0, Math.floor(chime.notes[1][1] * RATE));
      const peak = Math.max(...Array.from(firstNoteAlone, Math.abs));
      expect(peak, id).toBeLessThanOrEqual(chime.level + 1e-4);
      expect(peak, id).toBeGreaterThan(chime.level * 0.98);
    }
  });

  it('"silent" is all zeros; an unknown id and no id sound exactly like "soft"', () => {
    expect(rendered.get('silent')!.every((sample) => sample === 0)).toBe(true);
    const soft = rendered.get('soft')!;
    expect(soft.some((sample) => sample !== 0)).toBe(true);
    // Rendering may differ in the last bits from run to run, never by anything audible.
    const difference = (other: Float32Array) =>
      other.reduce((most, sample, i) => Math.max(most, Math.abs(sample - soft[i])), 0);
    expect(difference(rendered.get(UNKNOWN)!)).toBeLessThan(1e-6);
    expect(difference(rendered.get(NO_ID)!)).toBeLessThan(1e-6);
    expect(difference(rendered.get('bright')!)).toBeGreaterThan(0.01);
  });
});
