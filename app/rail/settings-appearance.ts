// How calls look, in Settings: the video shape, bubbles in a window and the share backdrop. A
// choice applies when the main process answers; the record it pushes after every change (from any
// window) moves the controls on screen in place, never rebuilding them.
import { api, page } from './dock-state';
import { el } from '../local-pages/dom';
import { icon } from '../local-pages/icons';
import type { CallAppearance } from './page-types';

/**
 * Each builder makes one section and puts its controls into the shared `shown` record, so that
 * `applyAppearance` can move them when a record comes in. A press goes the other way: the control
 * calls `change`, which sends the value through the bridge's `appearance.set` and hands the answer
 * to `applyAppearance`. A pressed shape or backdrop therefore marks nothing by itself; the mark
 * moves once a record is applied. `callAppearance` holds the last accepted record, and a section
 * built later starts from it.
 */
export const VIDEO_SHAPES = ['square', 'circle', 'rectangle', 'triangle', 'diamond', 'hexagon'] as const;

/**
 * The order here is the order on screen, and the grid's arrow keys step through it. The ids are
 * also the accepted values for an incoming `shareBackground`.
 */
export const SHARE_BACKGROUNDS: ReadonlyArray<{ id: string; name: string; swatch: string }> = [
  { id: 'none', name: 'None', swatch: '#34343a' },
  { id: 'blush', name: 'Blush', swatch: 'linear-gradient(150deg, #fbe4ec, #efc2d5)' },
  { id: 'lilac', name: 'Lilac', swatch: 'linear-gradient(150deg, #eae4fb, #cec2ef)' },
  { id: 'sky', name: 'Sky', swatch: 'linear-gradient(150deg, #e0eefb, #bdd5ef)' },
  { id: 'mint', name: 'Mint', swatch: 'linear-gradient(150deg, #ddf3e8, #b6e0cb)' },
  { id: 'butter', name: 'Butter', swatch: 'linear-gradient(150deg, #fbf1d8, #efdaab)' },
  { id: 'peach', name: 'Peach', swatch: 'linear-gradient(150deg, #fde8dd, #f2c5b1)' },
  { id: 'cloud', name: 'Cloud', swatch: 'linear-gradient(150deg, #f4f5f7, #dcdfe5)' },
  { id: 'slate', name: 'Slate', swatch: 'radial-gradient(circle at 50% 0%, #2b2f3a, #101116)' },
];
const BACKDROP_IDS = SHARE_BACKGROUNDS.map((backdrop) => backdrop.id);
/**
 * Up and Down in the backdrop grid jump this many entries, so it has to equal the number of
 * columns shown.
 */
const ROW = 3;

const SHAPE_FAILED = 'Couldn’t save video shape. Try again.';
const WINDOWED_FAILED = 'Couldn’t save call appearance. Try again.';
const BACKDROP_FAILED = 'Couldn’t save the sharing background. Try again.';

/** The dock's copy of the stored appearance; the defaults until it is read or pushed. */
export let callAppearance: CallAppearance = { shape: 'square', windowed: false, shareBackground: 'none' };
/** The user's appearance changes; only the newest one's answer is applied. */
let appearanceRequest = 0;

/** The controls on screen, moved in place by `applyAppearance`. */
const shown = {
  windowed: null as HTMLInputElement | null,
  shapes: [] as HTMLButtonElement[],
  backdrops: [] as HTMLButtonElement[],
};

const shapeName = (shape: string) => shape.charAt(0).toUpperCase() + shape.slice(1);

/**
 * A value that is no object, or whose shape is unknown, is dropped whole and changes nothing. A
 * bad `windowed` or backdrop merely falls back: { shape: 'diamond', windowed: 'yes',
 * shareBackground: 'neon' } is kept as diamond, false and 'none'.
 */
export function applyAppearance(appearance: unknown): void {
  const record = appearance as Partial<CallAppearance> | null;
  if (!record || typeof record !== 'object') return;
  if (!(VIDEO_SHAPES as readonly unknown[]).includes(record.shape)) return;
  // The whole record is replaced. A field missing from the incoming one becomes false or 'none'
  // instead of keeping its earlier value, so a sender has to pass the full record.
  callAppearance = {
    shape: record.shape as string,
    windowed: record.windowed === true,
    shareBackground: BACKDROP_IDS.includes(record.shareBackground as string)
      ? (record.shareBackground as string)
      : 'none',
  };
  if (shown.windowed) shown.windowed.checked = callAppearance.windowed;
  for (const button of shown.shapes) {
    const current = button.dataset.shape === callAppearance.shape;
    button.setAttribute('aria-pressed', String(current));
    // The current shape alone stays in the Tab order; the arrow keys reach the others.
    button.tabIndex = current ? 0 : -1;
  }
  for (const choice of shown.backdrops) {
    const current = choice.dataset.backdrop === callAppearance.shareBackground;
    choice.setAttribute('aria-checked', String(current));
    choice.tabIndex = current ? 0 : -1;
  }
}

/** Sends one change; the newest change's answer is applied, its failure reported by `failed`. */
async function change(value: unknown, failed: () => void): Promise<void> {
  appearanceRequest += 1;
  // Raised before the request goes out, so code that noted an earlier value of this shared counter
  // can tell that a change has begun since.
  page.appearanceRevision += 1;
  // Taken before the await. With circle sent as 1 and hexagon as 2, a late answer to 1 no longer
  // matches the counter, so it is neither applied nor reported.
  const request = appearanceRequest;
  try {
    const set = api?.appearance?.set;
    // Thrown so that a missing bridge function ends in the same `catch`, and the same message, as
    // a rejected request.
    if (typeof set !== 'function') throw new Error('no appearance support');
    const answer = await set(value);
    if (request === appearanceRequest) applyAppearance(answer);
  } catch {
    if (request === appearanceRequest) failed();
  }
}

const errorLine = () => el('p', { className: 'error', attrs: { role: 'status' } });

/** Arrow keys over a group: the target is focused and clicked, so moving selects. */
function roving(
  buttons: HTMLButtonElement[],
  steps: Record<string, number>,
): (event: KeyboardEvent, from: number) => void {
  // `%` keeps the sign in JavaScript, so `count` is added before the second remainder. Among nine
  // entries, three back from index 0 gives -3, then 6; three on from index 7 gives 10, then 1.
  return (event, from) => {
    const count = buttons.length;
    let to: number;
    if (event.key === 'Home') to = 0;
    else if (event.key === 'End') to = count - 1;
    else if (event.key in steps) to = (((from + steps[event.key]) % count) + count) % count;
    else return;
    event.preventDefault();
    // A scripted `click()` does not move focus, so focus is set first.
    buttons[to].focus();
    buttons[to].click();
  };
}

export function buildShapeSettings(): HTMLElement {
  const error = errorLine();
  const group = el('div', {
    className: 'shapes',
    attrs: { role: 'group', 'aria-label': 'Video shape' },
  });
  const tip = el('span', { className: 'shape-tip', attrs: { 'aria-hidden': 'true' } });
  tip.hidden = true;
  const buttons = VIDEO_SHAPES.map((shape) => {
    const button = el('button', {
      className: 'shape',
      attrs: { type: 'button', 'aria-label': shapeName(shape) },
    });
    button.dataset.shape = shape;
    button.append(icon(shape, 20));
    return button;
  });
  // Pointer and focus can each hold the tip. When the pointer leaves, the tip stays if that same
  // button has focus; when focus leaves, it goes to the button under the pointer, or hides if
  // there is none.
  let pointerOn: HTMLButtonElement | null = null;
  const showTip = (button: HTMLButtonElement | null) => {
    tip.hidden = !button;
    if (!button) return;
    tip.textContent = button.getAttribute('aria-label');
    // The tip's `left` is the button's centre: a button at 40 px that is 30 px wide gives 55 px.
    tip.style.left = `${button.offsetLeft + button.offsetWidth / 2}px`;
  };
  const keys = roving(buttons, { ArrowLeft: -1, ArrowUp: -1, ArrowRight: 1, ArrowDown: 1 });
  buttons.forEach((button, index) => {
    button.addEventListener('click', () => {
      error.textContent = '';
      // The shape is sent as a bare string, while the switch and the backdrops send an object with
      // one field.
      void change(button.dataset.shape, () => {
        // The failure can arrive after the panel was closed or rebuilt; this section's line is
        // then off the page.
        if (error.isConnected) error.textContent = SHAPE_FAILED;
      });
    });
    button.addEventListener('keydown', (event) => keys(event, index));
    button.addEventListener('pointerenter', () => {
      pointerOn = button;
      showTip(button);
    });
    button.addEventListener('pointerleave', () => {
      pointerOn = null;
      showTip(document.activeElement === button ? button : null);
    });
    button.addEventListener('focus', () => showTip(button));
    button.addEventListener('blur', () => showTip(pointerOn));
  });
  group.append(...buttons, tip);
  // Must come before `applyAppearance`, which marks just the buttons held in `shown`.
  shown.shapes = buttons;
  applyAppearance(callAppearance);
  return el('section', { className: 'group shape-settings' }, [
    el('h4', { text: 'Video shape' }),
    group,
    error,
  ]);
}

export function buildWindowedSetting(): HTMLElement {
  const box = el('input', { attrs: { type: 'checkbox', role: 'switch' } });
  const error = errorLine();
  box.checked = callAppearance.windowed;
  box.addEventListener('change', () => {
    error.textContent = '';
    void change({ windowed: box.checked }, () => {
      // The browser has already flipped the box when `change` fires, so a failure has to set it
      // back.
      box.checked = callAppearance.windowed;
      if (error.isConnected) error.textContent = WINDOWED_FAILED;
    });
  });
  shown.windowed = box;
  return el('section', { className: 'group windowed-setting' }, [
    el('label', { className: 'preference' }, [box, document.createTextNode('Show bubbles in a window')]),
    el('p', {
      className: 'line muted',
      text: 'Adds a background and window controls. Turn off for transparent bubbles.',
    }),
    error,
  ]);
}

export function buildShareBackgroundSettings(): HTMLElement {
  const error = errorLine();
  const grid = el('div', {
    className: 'backdrops',
    attrs: { role: 'radiogroup', 'aria-label': 'Screen-sharing background' },
  });
  const choices = SHARE_BACKGROUNDS.map((backdrop) => {
    const swatch = el('span', { className: 'swatch', attrs: { 'aria-hidden': 'true' } }, [
      el('span', { className: 'window' }),
    ]);
    swatch.style.background = backdrop.swatch;
    const choice = el('button', { className: 'backdrop', attrs: { type: 'button', role: 'radio' } }, [
      swatch,
      el('span', { className: 'backdrop-name', text: backdrop.name }),
    ]);
    choice.dataset.backdrop = backdrop.id;
    return choice;
  });
  // Left and Right run on past the end of a row: Right from the third entry goes to the fourth.
  const keys = roving(choices, { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -ROW, ArrowDown: ROW });
  choices.forEach((choice, index) => {
    choice.addEventListener('click', () => {
      error.textContent = '';
      void change({ shareBackground: choice.dataset.backdrop }, () => {
        if (error.isConnected) error.textContent = BACKDROP_FAILED;
      });
    });
    choice.addEventListener('keydown', (event) => keys(event, index));
  });
  grid.append(...choices);
  shown.backdrops = choices;
  applyAppearance(callAppearance);
  const block = el('section', { className: 'group backdrop-settings' }, [
    el('h4', { text: 'Screen-sharing background' }),
    el('p', {
      className: 'line muted',
      text: 'Frame your shared window on this background for you and your viewers.',
    }),
    grid,
    error,
  ]);
  block.dataset.tab = 'Screen sharing';
  return block;
}
