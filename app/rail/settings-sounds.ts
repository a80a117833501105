// Settings' Sounds tab: the incoming-call ringtone and its preview. The ring sounds are the page
// script that the dock loads beside its own (the global `callRingtone`), the same one the
// incoming-call card rings with.
import type { RingtoneChoice, SoundOutput } from '../call-ringtone/call-ringtone';
import { api } from './dock-state';
import { el } from '../local-pages/dom';
import { reportSize } from './surface';

/**
 * Builds the ringtone section: a select that starts locked on 'soft', takes the stored id once the
 * bridge answers, and sends each new pick to be saved. A failed save goes back to `remembered`,
 * the last id known to be stored. The preview is separate and plays whatever the select shows at
 * that moment; its context and timer are held at module level, so a new one first stops the one
 * before.
 */
interface RingSounds {
  choices: readonly RingtoneChoice[];
  normalize(id?: unknown): string;
  play(output: SoundOutput, id?: unknown): void;
}

export const PREVIEW_MS = 2_400;
const DEFAULT_SOUND = 'soft';
const SILENT = 'silent';
const LOAD_FAILED = 'Couldn’t load ringtone. Reopen Settings to try again.';
const SAVE_FAILED = 'Couldn’t save ringtone. Try again.';

const ringSounds = (): RingSounds | undefined => (globalThis as { callRingtone?: RingSounds }).callRingtone;

/** The one playing preview, if any, and the timer that cuts it off. */
let preview: AudioContext | null = null;
let previewTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Does nothing when no preview is playing. A rejected `close()` is ignored.
 */
export function stopRingtonePreview(): void {
  if (previewTimer !== null) clearTimeout(previewTimer);
  previewTimer = null;
  const playing = preview;
  preview = null;
  void playing?.close().catch(() => undefined);
}

function playPreview(id: string): void {
  stopRingtonePreview();
  const sounds = ringSounds();
  // Silent makes no audio context, but a running preview has already been stopped by now.
  if (id === SILENT || !sounds) return;
  const output = new AudioContext();
  preview = output;
  // A context made before the page was touched can start suspended.
  void output.resume().catch(() => undefined);
  sounds.play(output, id);
  previewTimer = setTimeout(() => {
    if (preview === output) stopRingtonePreview();
  }, PREVIEW_MS);
}

export function buildSoundsSettings(body: HTMLElement): void {
  const sounds = ringSounds();
  // Without the sounds script, any id reads as 'soft' and the list stays empty.
  const normalize = (id: unknown) => sounds?.normalize(id) ?? DEFAULT_SOUND;
  const ringtone = api?.ringtone as
    { get?: () => Promise<unknown>; set?: (id: string) => Promise<unknown> } | undefined;
  const select = el('select', { attrs: { id: 'settings-ringtone' } });
  for (const choice of sounds?.choices ?? []) {
    select.append(el('option', { text: choice.label, attrs: { value: choice.id } }));
  }
  select.value = DEFAULT_SOUND;
  select.disabled = true;
  const error = el('p', { className: 'error', attrs: { role: 'status' } });
  const fail = (text: string) => {
    error.textContent = text;
    reportSize();
  };
  let remembered = DEFAULT_SOUND;

  // Waits a turn so the caller can put `body` on the page first; the `isConnected` checks would
  // otherwise take a new section for a closed one.
  setTimeout(async () => {
    let answer: unknown;
    try {
      if (typeof ringtone?.get !== 'function') throw new Error('no ringtone support');
      answer = await ringtone.get();
    } catch {
      if (select.isConnected) fail(LOAD_FAILED);
      return;
    }
    if (!select.isConnected) return;
    remembered = normalize(answer);
    select.value = remembered;
    select.disabled = typeof ringtone?.set !== 'function';
  }, 0);

  select.addEventListener('change', async () => {
    stopRingtonePreview();
    error.textContent = '';
    // Locked until the answer, so the user cannot start a second save meanwhile.
    select.disabled = true;
    const id = select.value;
    let stored: boolean;
    try {
      // Just an exact `true` counts as stored. A `false`, a missing function (undefined) and a
      // rejection all lead back to `remembered`.
      stored = (await ringtone?.set?.(id)) === true;
    } catch {
      stored = false;
    }
    if (stored) {
      remembered = id;
    } else {
      select.value = remembered;
      fail(SAVE_FAILED);
    }
    select.disabled = false;
  });

  const play = el('button', { text: 'Preview ringtone', attrs: { type: 'button' } });
  // Read at the press, so a choice can be heard before its save is answered.
  play.addEventListener('click', () => playPreview(select.value));

  body.append(
    el('section', { className: 'group sounds' }, [
      el('label', { className: 'field-label', text: 'Incoming call ringtone', attrs: { for: select.id } }),
      el('div', { className: 'row' }, [select, play]),
      el('p', {
        className: 'line muted',
        text: 'Choose a ringtone and preview it here. Silent keeps the call notification visible without playing a sound.',
      }),
      error,
    ]),
  );
}
