// The ring sounds: three chimes, ten short grooves and silence, each synthesised on the spot from a
// small recipe, so there are no sound files and nothing is fetched. The build turns this file into a
// page script that sets the global `callRingtone` (the incoming-call card rings with it, the dock's
// Sounds settings preview with it); the main process imports it for the list of valid ids.

export interface RingtoneChoice {
  readonly id: string;
  readonly label: string;
}

/** What `play` needs of a sound output: an audio context, live or offline. */
export type SoundOutput = Pick<
  BaseAudioContext,
  | 'currentTime'
  | 'sampleRate'
  | 'destination'
  | 'createOscillator'
  | 'createGain'
  | 'createBuffer'
  | 'createBufferSource'
  | 'createBiquadFilter'
>;

export interface ChimeRecipe {
  /** [frequency in Hz, offset in s] per note. */
  readonly notes: ReadonlyArray<readonly [number, number]>;
  readonly noteLength: number;
  readonly level: number;
}

export interface GrooveRecipe {
  readonly label: string;
  /** Seconds per step; a groove has eight steps. */
  readonly step: number;
  /** Seconds by which every odd step comes late; absent for a straight groove. */
  readonly swing?: number;
  readonly bass: number;
  /** One melody frequency in Hz per step, 0 for a rest. */
  readonly notes: readonly number[];
  readonly kick: readonly number[];
  readonly snare: readonly number[];
  readonly hats: readonly number[];
}

export const DEFAULT_RINGTONE = 'soft';
export const SILENT_RINGTONE = 'silent';

const ALL_STEPS = [0, 1, 2, 3, 4, 5, 6, 7];
const FADE_FLOOR = 0.001;

const CHIME_ATTACK_S = 0.035;
const CHIME_TAIL_S = 0.05;
const TONE_ATTACK_S = 0.005;
const TONE_TAIL_S = 0.02;

const KICK = { fromHz: 155, toHz: 48, length: 0.16, level: 0.22 };
const MELODY = { length: 0.19, level: 0.055 };
const BASS = { length: 0.22, level: 0.08 };
const HAT = { length: 0.045, highPassHz: 6_500, level: 0.045 };
const SNARE = { length: 0.12, highPassHz: 1_500, level: 0.085 };

export const chimes: Readonly<Record<string, ChimeRecipe>> = Object.freeze({
  soft: {
    notes: [
      [523.25, 0],
      [659.25, 0.22],
      [783.99, 0.44],
    ],
    noteLength: 0.7,
    level: 0.09,
  },
  bright: {
    notes: [
      [659.25, 0],
      [830.61, 0.18],
      [987.77, 0.36],
    ],
    noteLength: 0.7,
    level: 0.09,
  },
  classic: {
    notes: [
      [880, 0],
      [660, 0.18],
    ],
    noteLength: 0.35,
    level: 0.12,
  },
});

export const grooves: Readonly<Record<string, GrooveRecipe>> = Object.freeze({
  pocket: {
    label: 'Pocket groove',
    step: 0.2,
    bass: 110,
    notes: [330, 0, 392, 0, 440, 0, 392, 0],
    kick: [0, 4],
    snare: [2, 6],
    hats: ALL_STEPS,
  },
  bounce: {
    label: 'Bounce',
    step: 0.18,
    bass: 123,
    notes: [494, 0, 587, 494, 0, 659, 587, 0],
    kick: [0, 3, 4],
    snare: [2, 6],
    hats: [1, 3, 5, 7],
  },
  disco: {
    label: 'Disco call',
    step: 0.21,
    bass: 98,
    notes: [392, 494, 0, 587, 392, 0, 494, 587],
    kick: [0, 2, 4, 6],
    snare: [2, 6],
    hats: [1, 3, 5, 7],
  },
  garage: {
    label: 'Two step',
    step: 0.19,
    bass: 87,
    notes: [349, 0, 0, 523, 0, 466, 0, 523],
    kick: [0, 3, 5],
    snare: [2, 6],
    hats: [0, 1, 3, 4, 5, 7],
  },
  latin: {
    label: 'Sunshine',
    step: 0.2,
    bass: 131,
    notes: [523, 659, 0, 784, 659, 0, 523, 0],
    kick: [0, 4],
    snare: [0, 3, 6],
    hats: [1, 2, 4, 5, 7],
  },
  night: {
    label: 'Night drive',
    step: 0.23,
    bass: 73,
    notes: [294, 0, 349, 0, 440, 0, 349, 0],
    kick: [0, 4, 5],
    snare: [2, 6],
    hats: [0, 2, 3, 4, 6, 7],
  },
  arcade: {
    label: 'Arcade',
    step: 0.16,
    bass: 147,
    notes: [659, 784, 988, 784, 659, 0, 523, 659],
    kick: [0, 4],
    snare: [2, 6],
    hats: ALL_STEPS,
  },
  shuffle: {
    label: 'Shuffle',
    step: 0.2,
    swing: 0.06,
    bass: 98,
    notes: [392, 0, 466, 523, 0, 466, 392, 0],
    kick: [0, 4],
    snare: [2, 6],
    hats: ALL_STEPS,
  },
  funk: {
    label: 'Funk line',
    step: 0.18,
    bass: 82,
    notes: [330, 0, 392, 330, 0, 440, 0, 392],
    kick: [0, 3, 4, 7],
    snare: [2, 6],
    hats: [1, 2, 3, 5, 6, 7],
  },
  pulse: {
    label: 'Pulse',
    step: 0.22,
    bass: 65,
    notes: [262, 0, 0, 392, 330, 0, 0, 392],
    kick: [0, 2, 4, 6],
    snare: [2, 6],
    hats: [1, 3, 5, 7],
  },
});

export const choices: readonly RingtoneChoice[] = Object.freeze(
  [
    { id: 'soft', label: 'Soft chime' },
    { id: 'bright', label: 'Bright bells' },
    { id: 'classic', label: 'Classic' },
    ...Object.entries(grooves).map(([id, groove]) => ({ id, label: groove.label })),
    { id: SILENT_RINGTONE, label: 'Silent' },
  ].map((choice) => Object.freeze(choice)),
);

const CHOICE_IDS = new Set(choices.map((choice) => choice.id));

/** The id itself when it is one of the choices, else the default. */
export function normalize(id?: unknown): string {
  return typeof id === 'string' && CHOICE_IDS.has(id) ? id : DEFAULT_RINGTONE;
}

/** When step `k` of a groove sounds, `now` being step 0. */
function stepTime(groove: GrooveRecipe, now: number, k: number): number {
  return now + k * groove.step + (k % 2 === 1 ? (groove.swing ?? 0) : 0);
}

/** Schedules one playing of the choice on `output`, starting now. */
export function play(output: SoundOutput, id: unknown = DEFAULT_RINGTONE): void {
  const choice = normalize(id);
  const now = output.currentTime;
  if (Object.hasOwn(chimes, choice)) playChime(output, chimes[choice], now);
  else if (Object.hasOwn(grooves, choice)) playGroove(output, grooves[choice], now);
}

function playChime(output: SoundOutput, chime: ChimeRecipe, now: number): void {
  for (const [frequency, offset] of chime.notes) {
    tone(output, {
      frequency,
      start: now + offset,
      length: chime.noteLength,
      level: chime.level,
      attack: CHIME_ATTACK_S,
      tail: CHIME_TAIL_S,
    });
  }
}

function playGroove(output: SoundOutput, groove: GrooveRecipe, now: number): void {
  const at = (k: number) => stepTime(groove, now, k);
  for (const k of groove.kick) {
    tone(output, { frequency: KICK.fromHz, endFrequency: KICK.toHz, start: at(k), ...KICK });
  }
  for (const k of groove.snare) noiseHit(output, at(k), SNARE);
  for (const k of groove.hats) noiseHit(output, at(k), HAT);
  groove.notes.forEach((frequency, k) => {
    if (frequency > 0) tone(output, { frequency, start: at(k), waveform: 'triangle', ...MELODY });
  });
  for (const k of groove.kick) tone(output, { frequency: groove.bass, start: at(k), ...BASS });
}

interface Tone {
  frequency: number;
  start: number;
  length: number;
  level: number;
  waveform?: OscillatorType;
  /** Glides exponentially to this frequency by the tone's end. */
  endFrequency?: number;
  /** Seconds of the linear rise from 0 to the level. */
  attack?: number;
  /** Seconds the oscillator runs on after the fade. */
  tail?: number;
}

/** An oscillator that rises from 0 to its level, then fades exponentially to near silence. */
function tone(output: SoundOutput, note: Tone): void {
  const { start, length, attack = TONE_ATTACK_S, tail = TONE_TAIL_S } = note;
  const oscillator = output.createOscillator();
  oscillator.type = note.waveform ?? 'sine';
  oscillator.frequency.setValueAtTime(note.frequency, start);
  if (note.endFrequency !== undefined)
    oscillator.frequency.exponentialRampToValueAtTime(note.endFrequency, start + length);
  const gain = output.createGain();
  gain.gain.setValueAtTime(0, start);
  gain.gain.linearRampToValueAtTime(note.level, start + attack);
  gain.gain.exponentialRampToValueAtTime(FADE_FLOOR, start + length);
  oscillator.connect(gain).connect(output.destination);
  oscillator.start(start);
  oscillator.stop(start + length + tail);
}

/** Samples in a hit's buffer: rate × length taken up to the next whole number. */
function noiseSamples(sampleRate: number, length: number): number {
  // A product that is whole on paper (48,000 × 0.12) must not round up for a stray last bit.
  return Math.ceil(sampleRate * length - 1e-9);
}

function noiseHit(
  output: SoundOutput,
  hit: number,
  kind: { length: number; highPassHz: number; level: number },
): void {
  const buffer = output.createBuffer(1, noiseSamples(output.sampleRate, kind.length), output.sampleRate);
  const samples = buffer.getChannelData(0);
  for (let i = 0; i < samples.length; i++) samples[i] = Math.random() * 2 - 1;
  const source = output.createBufferSource();
  source.buffer = buffer;
  const filter = output.createBiquadFilter();
  filter.type = 'highpass';
  filter.frequency.value = kind.highPassHz;
  const gain = output.createGain();
  // Held at 0 until the hit: a hit rarely falls on a sample, and the default full gain before it
  // would sound as a loud click.
  gain.gain.setValueAtTime(0, output.currentTime);
  gain.gain.setValueAtTime(kind.level, hit);
  gain.gain.exponentialRampToValueAtTime(FADE_FLOOR, hit + kind.length);
  source.connect(filter).connect(gain).connect(output.destination);
  source.start(hit);
  source.stop(hit + kind.length);
}
