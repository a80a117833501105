// The stand-in tools' view of the other apps on this desk. The macOS tools ask the window server;
// here the stand-in host keeps the other apps' windows in a JSON file named by
// BRACKWEN_STAND_IN_DESK, and every switch for a misbehaving tool lives in the same file.
'use strict';
const fs = require('node:fs');

const EMPTY_DESK = { accessibilityTrusted: true, currentSpace: 1, frontmost: null, windows: [], tools: {} };

/** The desk as it is now; an empty desk when there is none or it cannot be read. */
function readDesk() {
  const file = process.env.BRACKWEN_STAND_IN_DESK;
  if (!file) return EMPTY_DESK;
  try {
    return { ...EMPTY_DESK, ...JSON.parse(fs.readFileSync(file, 'utf8')) };
  } catch {
    return EMPTY_DESK;
  }
}

/** Writes the desk whole, so a tool reading it at the same moment never sees half of it. */
function writeDesk(desk) {
  const file = process.env.BRACKWEN_STAND_IN_DESK;
  if (!file) return;
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify(desk));
  fs.renameSync(temporary, file);
}

/** How the named tool is told to behave ("normal" unless a test says otherwise). */
function behaviour(desk, tool) {
  const setting = desk.tools && desk.tools[tool];
  return { mode: 'normal', delayMs: 0, ...(setting || {}) };
}

/** Whether the window can be seen now: not minimised, and on the Space on screen. */
function onScreen(desk, window) {
  return !window.minimized && window.space === desk.currentSpace;
}

module.exports = { readDesk, writeDesk, behaviour, onScreen };
