// The stand-in host's system-wide input hook and global shortcuts. Nothing reaches the app unless a
// test sends it: keys by name, pointer moves in screen coordinates, and the modifier state.
import type {
  InputEvent,
  InputEventType,
  InputHookKeyCodes,
  ToolkitGlobalShortcuts,
  ToolkitInputHook,
} from '../types';
import { createEmitter } from './emitter';

export const STAND_IN_KEY_CODES: InputHookKeyCodes & Record<string, number> = {
  escape: 1,
  z: 44,
  a: 30,
  metaLeft: 3675,
  metaRight: 3676,
  shiftLeft: 42,
  ctrlLeft: 29,
  altLeft: 56,
};

export interface InputModifiers {
  meta?: boolean;
  alt?: boolean;
  ctrl?: boolean;
  shift?: boolean;
}

/** The page's key codes (`KeyboardEvent.code`) of the keys above, for the real keyboard of a visible run. */
const DOM_KEYS: Record<string, string> = {
  Escape: 'escape',
  KeyZ: 'z',
  KeyA: 'a',
  MetaLeft: 'metaLeft',
  MetaRight: 'metaRight',
  ShiftLeft: 'shiftLeft',
  ControlLeft: 'ctrlLeft',
  AltLeft: 'altLeft',
};

/** A real pointer move or key over one of the host's visible windows, as its page saw it. */
export interface RealInput {
  type: 'pointer' | 'keydown' | 'keyup';
  x?: unknown;
  y?: unknown;
  code?: unknown;
  meta?: unknown;
  alt?: unknown;
  ctrl?: unknown;
  shift?: unknown;
}

export interface InputHookControl {
  /** How often the app started and stopped the hook. */
  readonly starts: number;
  readonly stops: number;
  /** Makes the next start throw, as a hook that cannot load would. */
  failNextStart(message: string): void;
  /** A key press or release by name (see `STAND_IN_KEY_CODES`), with the modifiers after it. */
  press(key: string, modifiers?: InputModifiers): void;
  release(key: string, modifiers?: InputModifiers): void;
  /** A pointer move; the host's cursor moves with it. */
  move(x: number, y: number, modifiers?: InputModifiers): void;
  /** The chords registered now. */
  shortcuts(): string[];
  /** Marks a chord as owned by another app: registering it is refused. */
  takeShortcut(accelerator: string): void;
  /** Fires a registered chord as if pressed; false when it is not registered. */
  fireShortcut(accelerator: string): boolean;
  /**
   * What the person does over the host's visible windows, fed in as a hook on the desktop would
   * report it: the cursor follows the pointer, and keys the stand-in knows by name keep their
   * codes (any other key counts as code 0).
   */
  feedReal(input: RealInput): void;
}

export function createStandInInput(setCursor: (point: { x: number; y: number }) => void): {
  hook: ToolkitInputHook;
  shortcuts: ToolkitGlobalShortcuts;
  control: InputHookControl;
} {
  type Listener = (event: InputEvent) => void;
  const events = createEmitter<Record<InputEventType, Listener>>();
  let running = false;
  let starts = 0;
  let stops = 0;
  let failure: string | null = null;
  const registered = new Map<string, () => void>();
  const taken = new Set<string>();

  const emit = (type: InputEventType, keycode: number, modifiers: InputModifiers, x = 0, y = 0) => {
    if (!running) return;
    const event: InputEvent = {
      keycode,
      metaKey: Boolean(modifiers.meta),
      altKey: Boolean(modifiers.alt),
      ctrlKey: Boolean(modifiers.ctrl),
      shiftKey: Boolean(modifiers.shift),
      x,
      y,
    };
    events.emit(type, event);
  };
  const codeOf = (key: string) => {
    const code = STAND_IN_KEY_CODES[key];
    if (code === undefined) throw new Error(`No stand-in key "${key}"`);
    return code;
  };

  const hook: ToolkitInputHook = {
    keyCodes: STAND_IN_KEY_CODES,
    start() {
      if (failure) {
        const message = failure;
        failure = null;
        throw new Error(message);
      }
      starts += 1;
      running = true;
    },
    stop() {
      stops += 1;
      running = false;
    },
    on: (type, listener) => events.on(type, listener),
  };

  const shortcuts: ToolkitGlobalShortcuts = {
    register(accelerator, callback) {
      if (taken.has(accelerator) || registered.has(accelerator)) return false;
      registered.set(accelerator, callback);
      return true;
    },
    unregister(accelerator) {
      registered.delete(accelerator);
    },
  };

  const control: InputHookControl = {
    get starts() {
      return starts;
    },
    get stops() {
      return stops;
    },
    failNextStart(message) {
      failure = message;
    },
    press: (key, modifiers = {}) => emit('keydown', codeOf(key), modifiers),
    release: (key, modifiers = {}) => emit('keyup', codeOf(key), modifiers),
    move(x, y, modifiers = {}) {
      setCursor({ x, y });
      emit('mousemove', 0, modifiers, x, y);
    },
    feedReal(real) {
      const modifiers = {
        meta: real.meta === true,
        alt: real.alt === true,
        ctrl: real.ctrl === true,
        shift: real.shift === true,
      };
      if (real.type === 'pointer') {
        const x = Number(real.x);
        const y = Number(real.y);
        if (Number.isFinite(x) && Number.isFinite(y)) control.move(Math.round(x), Math.round(y), modifiers);
        return;
      }
      if (real.type !== 'keydown' && real.type !== 'keyup') return;
      const name = typeof real.code === 'string' ? DOM_KEYS[real.code] : undefined;
      emit(real.type, name ? codeOf(name) : 0, modifiers);
    },
    shortcuts: () => [...registered.keys()],
    takeShortcut(accelerator) {
      taken.add(accelerator);
    },
    fireShortcut(accelerator) {
      const callback = registered.get(accelerator);
      callback?.();
      return Boolean(callback);
    },
  };
  return { hook, shortcuts, control };
}
