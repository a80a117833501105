// Stand-in for the macOS window-control module, which moves and resizes another app's window
// through Accessibility from inside the main process. Same three operations, each answering at
// once or (with a delay switched on) later; the windows are the stand-in desk's.
//   open(windowNumber)                    -> {ok: true, handle, windowId, ownerPid, bounds, canMove, canResize} or {ok: false, reason}
//   setBounds(handle, rect, mode, edge)   -> {ok, bounds, reason}
//   close(handle)
// Modes (the desk's tools['window-control']): normal, refuse (open answers not ok without a
// reason), wrong-window, bad-bounds, throw (setBounds throws); delayMs holds every answer back.
'use strict';
const { behaviour, readDesk, writeDesk } = require('./stand-in-desk');

const handles = new Map();
let lastHandle = 0;

function later(answer, delayMs) {
  if (!delayMs) return answer;
  return new Promise((resolve) => setTimeout(() => resolve(answer), delayMs).unref());
}

function open(windowNumber) {
  const desk = readDesk();
  const tool = behaviour(desk, 'window-control');
  if (!desk.accessibilityTrusted)
    return later({ ok: false, reason: 'accessibility-permission' }, tool.delayMs);
  const window = desk.windows.find((candidate) => candidate.id === windowNumber);
  if (!window) return later({ ok: false, reason: 'window-not-found' }, tool.delayMs);
  if (tool.mode === 'refuse' || window.minimized) return later({ ok: false }, tool.delayMs);
  lastHandle += 1;
  handles.set(lastHandle, windowNumber);
  return later(
    {
      ok: true,
      handle: lastHandle,
      windowId: tool.mode === 'wrong-window' ? windowNumber + 1 : windowNumber,
      ownerPid: window.pid,
      bounds: { ...window.bounds },
      canMove: window.canMove !== false,
      canResize: window.canResize !== false,
    },
    tool.delayMs,
  );
}

function setBounds(handle, rect, mode) {
  const desk = readDesk();
  const tool = behaviour(desk, 'window-control');
  if (tool.mode === 'throw') throw new Error('the Accessibility element went away');
  const windowNumber = handles.get(handle);
  const window = desk.windows.find((candidate) => candidate.id === windowNumber);
  if (!window) return later({ ok: false, reason: 'window-not-found' }, tool.delayMs);
  if (!desk.accessibilityTrusted)
    return later({ ok: false, reason: 'accessibility-permission' }, tool.delayMs);
  if (mode === 'move' ? window.canMove === false : window.canResize === false) {
    return later({ ok: false, reason: mode === 'move' ? 'not-movable' : 'not-resizable' }, tool.delayMs);
  }
  // A move keeps the window's size whatever the rectangle says; a resize takes the rectangle.
  const next =
    mode === 'move'
      ? { ...window.bounds, x: rect.x, y: rect.y }
      : { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
  window.bounds = next;
  writeDesk(desk);
  if (tool.mode === 'bad-bounds')
    return later({ ok: true, bounds: { x: 0, y: 0, width: 0, height: 0 } }, tool.delayMs);
  return later({ ok: true, bounds: { ...next } }, tool.delayMs);
}

function close(handle) {
  handles.delete(handle);
}

module.exports = { open, setBounds, close };
