import { describe, expect, it } from 'vitest';
import type { InputEvent, InputEventType } from '../types';
import { createStandInInput, STAND_IN_KEY_CODES } from './input-hook';

function standIn() {
  let cursor = { x: 0, y: 0 };
  const made = createStandInInput((point) => (cursor = point));
  const heard: Array<[InputEventType, InputEvent]> = [];
  // Listeners attach before `start()`, so an empty `heard` shows the stopped hook holding events
  // back.
  for (const type of ['keydown', 'keyup', 'mousemove'] as const)
    made.hook.on(type, (event) => heard.push([type, event]));
  // `cursor` is a function because the callback replaces the variable; a plain property would stay
  // at 0, 0.
  return { ...made, heard, cursor: () => cursor };
}

describe('the real input of a visible run', () => {
  it('moves the cursor with the pointer and reports keys by their codes, unknown ones as 0', () => {
    const input = standIn();
    // Fractions round to the nearest pixel: 301.6 becomes 302 and 200.2 becomes 200.
    input.control.feedReal({ type: 'pointer', x: 301.6, y: 200.2 });
    // The cursor follows even while the hook is off, as the system's cursor would.
    expect(input.cursor()).toEqual({ x: 302, y: 200 });
    expect(input.heard).toEqual([]);

    input.hook.start();
    input.control.feedReal({ type: 'keydown', code: 'ShiftLeft', ctrl: true, shift: true });
    input.control.feedReal({ type: 'keyup', code: 'KeyQ', meta: true });
    input.control.feedReal({ type: 'pointer', x: 10, y: 20, alt: true });
    // Nothing that is not a number, a pointer or a key.
    input.control.feedReal({ type: 'pointer', x: 'left', y: 20 });
    input.control.feedReal({ type: 'wheel' as 'pointer' });
    // Matching the whole array also proves order, and that the two malformed events added no
    // entry.
    expect(input.heard).toEqual([
      [
        'keydown',
        expect.objectContaining({ keycode: STAND_IN_KEY_CODES.shiftLeft, ctrlKey: true, shiftKey: true }),
      ],
      ['keyup', expect.objectContaining({ keycode: 0, metaKey: true, ctrlKey: false })],
      ['mousemove', expect.objectContaining({ x: 10, y: 20, altKey: true })],
    ]);
    expect(input.cursor()).toEqual({ x: 10, y: 20 });
  });
});
