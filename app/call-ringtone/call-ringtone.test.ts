// What `play` schedules, read back from a recording sound output. The rendered sound itself is
// checked sample by sample in real Chromium (test/ring-sounds.test.ts).
import { describe, expect, it } from 'vitest';
import { choices, grooves, normalize, play, type SoundOutput } from './call-ringtone';

/**
 * One automation call on an audio parameter; the time is absolute on the output's clock, in
 * seconds.
 */
type ParamEvent = [kind: string, value: number, time: number];

/**
 * One sound source with all that was scheduled for it. A noise voice keeps an empty `frequency`
 * list, and only noise voices get `filter` and `samples`.
 */
interface Voice {
  kind: 'oscillator' | 'noise';
  type?: string;
  frequency: ParamEvent[];
  gain: ParamEvent[];
  filter?: { type: string; frequency: number };
  samples?: number;
  start?: number;
  stop?: number;
}

/**
 * The setters write into the caller's list, so the voice fills up as `play` schedules. `value` is
 * a plain field for code that assigns it directly, as the filter's cut-off does.
 */
function param(events: ParamEvent[], initial = 1) {
  return {
    value: initial,
    setValueAtTime: (value: number, time: number) => events.push(['set', value, time]),
    linearRampToValueAtTime: (value: number, time: number) => events.push(['linear', value, time]),
    exponentialRampToValueAtTime: (value: number, time: number) => events.push(['exponential', value, time]),
  };
}

/** A sound output that records each voice: the source, its filter and gain, and where it ends. */
function recordingOutput(sampleRate = 48_000, currentTime = 0) {
  const voices: Voice[] = [];
  const destination = { destination: true };
  // The source created last. Filters and gains attach themselves to it, which works because the
  // code under test finishes one voice's nodes before it creates the next source.
  let pending: Voice | null = null;
  const output = {
    sampleRate,
    currentTime,
    destination,
    createOscillator() {
      const voice: Voice = { kind: 'oscillator', frequency: [], gain: [] };
      voices.push(voice);
      pending = voice;
      return {
        type: 'sine',
        frequency: param(voice.frequency, 440),
        // The waveform is assigned after creation, so it is read only on connecting. This is a
        // method and not an arrow function because it needs `this` to see the assigned value.
        connect(next: unknown) {
          voice.type = this.type;
          return next;
        },
        start: (time: number) => (voice.start = time),
        stop: (time: number) => (voice.stop = time),
      };
    },
    createBuffer(channels: number, length: number, rate: number) {
      // Checked inside the recorder, so every groove played also proves that its noise is mono and
      // at the output's own rate.
      expect([channels, rate]).toEqual([1, sampleRate]);
      const data = new Float32Array(length);
      return { length, getChannelData: () => data };
    },
    createBufferSource() {
      const voice: Voice = { kind: 'noise', frequency: [], gain: [] };
      voices.push(voice);
      pending = voice;
      const source = {
        buffer: null as { length: number; getChannelData(): Float32Array } | null,
        // By the time the source is connected its buffer has been filled and assigned, so length
        // and peak can be taken here. Samples beyond ±1 would fail the test.
        connect: (next: unknown) => {
          voice.samples = source.buffer?.length;
          const data = source.buffer?.getChannelData() ?? new Float32Array();
          expect(Math.max(...data.map(Math.abs))).toBeLessThanOrEqual(1);
          return next;
        },
        start: (time: number) => (voice.start = time),
        stop: (time: number) => (voice.stop = time),
      };
      return source;
    },
    createBiquadFilter() {
      const voice = pending!;
      const filter = {
        type: 'lowpass',
        frequency: param([], 350),
        // Type and cut-off are set after the filter is made, so they too are read on connecting.
        // Returning `next` lets the chain of `connect` calls go on.
        connect: (next: unknown) => {
          voice.filter = { type: filter.type, frequency: filter.frequency.value };
          return next;
        },
      };
      return filter;
    },
    // The voice is fixed when the gain is created; a later source changes `pending` but not this
    // gain's list.
    createGain() {
      const voice = pending!;
      return { gain: param(voice.gain), connect: (next: unknown) => next };
    },
  };
  return { output: output as unknown as SoundOutput, voices };
}

/**
 * Times are sums of decimal fractions, which floating point may miss by a last bit, so they are
 * compared to nine decimals.
 */
const close = (actual: number, expected: number) => expect(actual).toBeCloseTo(expected, 9);

describe('the ring sounds', () => {
  it('offers the fourteen choices in their order with their labels', () => {
    expect(choices.map((choice) => [choice.id, choice.label])).toEqual([
      ['soft', 'Soft chime'],
      ['bright', 'Bright bells'],
      ['classic', 'Classic'],
      ['pocket', 'Pocket groove'],
      ['bounce', 'Bounce'],
      ['disco', 'Disco call'],
      ['garage', 'Two step'],
      ['latin', 'Sunshine'],
      ['night', 'Night drive'],
      ['arcade', 'Arcade'],
      ['shuffle', 'Shuffle'],
      ['funk', 'Funk line'],
      ['pulse', 'Pulse'],
      ['silent', 'Silent'],
    ]);
    // Three chimes come before the grooves and `silent` after them, so entries 3 to 12 must be the
    // grooves in the order of their keys.
    expect(Object.keys(grooves)).toEqual(choices.slice(3, 13).map((choice) => choice.id));
    expect(grooves.funk.label).toBe('Funk line');
  });

  // Ids are case-sensitive and must be strings. `constructor` is a name every plain object
  // inherits, so it would get through a careless property lookup.
  it.each([
    ['pulse', 'pulse'],
    ['silent', 'silent'],
    ['Pulse', 'soft'],
    ['', 'soft'],
    [undefined, 'soft'],
    [null, 'soft'],
    ['constructor', 'soft'],
    [4, 'soft'],
  ])('normalize(%j) is %j', (id, expected) => {
    expect(normalize(id)).toBe(expected);
  });

  it('"silent" schedules nothing; an unknown id and no id play "soft"', () => {
    const silent = recordingOutput();
    play(silent.output, 'silent');
    expect(silent.voices).toEqual([]);
    const soft = recordingOutput();
    play(soft.output, 'soft');
    // The two take different routes: `disco!` is replaced in `normalize`, while undefined triggers
    // the default parameter of `play`.
    for (const id of ['disco!', undefined]) {
      const other = recordingOutput();
      play(other.output, id);
      expect(other.voices).toEqual(soft.voices);
    }
  });

  it('a chime note rises from 0 to its peak in 35 ms, fades to 0.001 by its length, stops 50 ms later', () => {
    // Starting the clock at 10 shows that the schedule is offset by the output's current time and
    // not counted from 0.
    const { output, voices } = recordingOutput(48_000, 10);
    play(output, 'classic');
    // The first note peaks at 10 + 0.035, has faded at 10 + 0.35 and stops 0.05 s later, at 10.4.
    // The second starts 0.18 s after the first.
    expect(voices).toEqual([
      {
        kind: 'oscillator',
        type: 'sine',
        frequency: [['set', 880, 10]],
        gain: [
          ['set', 0, 10],
          ['linear', 0.12, 10.035],
          ['exponential', 0.001, 10.35],
        ],
        start: 10,
        stop: 10.4,
      },
      expect.objectContaining({ frequency: [['set', 660, 10.18]], start: 10.18 }),
    ]);
    // 10 + 0.18 + 0.35 + 0.05 = 10.58, checked apart from the object above because the sum may not
    // be exact.
    expect(voices[1].stop).toBeCloseTo(10.58, 9);
  });

  it('a swung groove delays its odd steps: shuffle hats at 0, 0.26, 0.4, 0.66 s …', () => {
    const { output, voices } = recordingOutput(48_000, 2);
    play(output, 'shuffle');
    // Hats are picked out by their 6,500 Hz high-pass. Subtracting the clock's start of 2 leaves
    // the step times: step 1 is 0.2 + 0.06 of swing = 0.26, step 2 is 0.4, step 3 is 0.6 + 0.06 =
    // 0.66.
    const hats = voices.filter((voice) => voice.filter?.frequency === 6_500).map((voice) => voice.start! - 2);
    [0, 0.26, 0.4, 0.66, 0.8, 1.06, 1.2, 1.46].forEach((time, k) => close(hats[k], time));
    const straight = recordingOutput();
    play(straight.output, 'pocket');
    const pocketHats = straight.voices.filter((voice) => voice.filter?.frequency === 6_500);
    // This groove has a hat on all eight steps and no swing, so hat number k is step k.
    pocketHats.forEach((voice, k) => close(voice.start!, k * 0.2));
  });

  it('a groove step: kick glide, snare and hat noise, triangle melody, bass on kick steps', () => {
    const { output, voices } = recordingOutput(44_100);
    play(output, 'latin'); // step 0 holds a kick, a snare, a melody note and the bass
    const atZero = voices.filter((voice) => voice.start === 0);
    // The order is that of scheduling: kick, snare, melody, then bass. Tones stop 0.02 s after
    // their fade, so the kick ends at 0.16 + 0.02 = 0.18 and the melody at 0.19 + 0.02 = 0.21,
    // while noise stops with its fade. The snare's two `set` events share time 0 because the hit
    // falls at the current time.
    expect(atZero).toEqual([
      {
        kind: 'oscillator',
        type: 'sine',
        frequency: [
          ['set', 155, 0],
          ['exponential', 48, 0.16],
        ],
        gain: [
          ['set', 0, 0],
          ['linear', 0.22, 0.005],
          ['exponential', 0.001, 0.16],
        ],
        start: 0,
        stop: 0.18,
      },
      {
        kind: 'noise',
        frequency: [],
        filter: { type: 'highpass', frequency: 1_500 },
        samples: 5_292,
        gain: [
          ['set', 0, 0],
          ['set', 0.085, 0],
          ['exponential', 0.001, 0.12],
        ],
        start: 0,
        stop: 0.12,
      },
      expect.objectContaining({ type: 'triangle', frequency: [['set', 523, 0]], stop: 0.21 }),
      expect.objectContaining({
        type: 'sine',
        frequency: [['set', 131, 0]],
        gain: [
          ['set', 0, 0],
          ['linear', 0.08, 0.005],
          ['exponential', 0.001, 0.22],
        ],
      }),
    ]);
    const hat = voices.find((voice) => voice.filter?.frequency === 6_500)!;
    // The first hat is on step 1, at 0.2 s. Its gain is held at 0 from the start, jumps to the
    // level at the hit and has faded 0.045 s later.
    expect(hat.gain).toEqual([
      ['set', 0, 0],
      ['set', 0.045, 0.2],
      ['exponential', 0.001, 0.245],
    ]);
    expect(hat.samples).toBe(1_985); // 44,100 × 0.045 = 1,984.5, taken up
  });

  // Fractions go up, as in 22,050 × 0.045 = 992.25 to 993, while whole products such as 48,000 ×
  // 0.12 = 5,760 must not gain a sample.
  it.each([
    [48_000, 5_760, 2_160],
    [44_100, 5_292, 1_985],
    [22_050, 2_646, 993],
    [11_025, 1_323, 497],
  ])('at %i Hz a snare buffer holds %i samples and a hat buffer %i', (rate, snare, hat) => {
    const { output, voices } = recordingOutput(rate);
    play(output, 'pocket');
    // A set, so that the single expected value also proves all hits of one kind have the same
    // length.
    const lengths = (hz: number) =>
      new Set(voices.filter((v) => v.filter?.frequency === hz).map((v) => v.samples));
    expect([...lengths(1_500)]).toEqual([snare]);
    expect([...lengths(6_500)]).toEqual([hat]);
  });

  it('every groove has ended by 2 s', () => {
    for (const id of Object.keys(grooves)) {
      const { output, voices } = recordingOutput();
      play(output, id);
      // The latest is `pulse`: its last melody note starts at 7 × 0.22 = 1.54 s and stops 0.21 s
      // later, at 1.75 s.
      expect(Math.max(...voices.map((voice) => voice.stop!))).toBeLessThan(2);
    }
  });
});
