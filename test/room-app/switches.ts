// The switchboard: what a test asks the stand-in room app to do, or to get wrong.
//
// Switches come from three places, later ones winning: the served file SWITCHES_FILE (its
// `default` entry, then the entry of the page's room id), the global `roomAppSwitches` that a
// test may set before the page's script runs, and the page address's query parameters.

export const SWITCHES_FILE = 'room-app-switches.json';

export interface RoomAppSwitches {
  /** When the room page reveals its window: once painted ("auto", the default), never, or after this many ms. */
  reveal?: 'auto' | 'never' | number;
  /** The page's script stops with an error before it does anything. */
  fail?: boolean;
  /** The page's script blocks the page before it does anything: for good (true) or for this many ms. */
  hang?: boolean | number;
  /** On the close request: leave the room and acknowledge ("leave", the default), never acknowledge, or acknowledge this many ms after leaving. */
  close?: 'leave' | 'ignore' | number;
  /** When the page joins the room: at once ("auto", the default without a join screen), on a click of Join ("click", the default on a join screen), or never. */
  join?: 'auto' | 'click' | 'never';
  /** Ask to float as soon as the page has joined. */
  float?: boolean;
  /** Faces in the page's floating size reports (default 1). */
  faces?: number;
  /**
   * The test contact's page: connect (default), fail before connecting, connect and then fail
   * ("drop"), print nothing ("hang"), or let its process die ("crash", after the line delay).
   */
  shadow?: 'connect' | 'fail' | 'drop' | 'hang' | 'crash';
  /** Milliseconds before each of the test contact's lines (default 100). */
  shadowDelay?: number;
  /** The signed-in landing page hands the code to the app link by itself (default true). */
  handoff?: boolean;
  /** When the room page shows a received-share popup it opened: once painted ("auto", the default), or never. */
  shareReady?: 'auto' | 'never';
  /** While one of the person's windows is shared: draw the share surface ("auto", the default), or leave it out. */
  shareSurface?: 'auto' | 'off';
}

/** The served file: switches for every page, and per room id (for the room and test contact pages). */
export interface RoomAppSwitchboard {
  default?: RoomAppSwitches;
  rooms?: Record<string, RoomAppSwitches>;
  /** Where the rooms' guest lists are kept; the server writes it in. */
  guestList?: string;
}

let guestList: string | null = null;

/** The address of the rooms' guest lists, once the switches are loaded; null when none is served. */
export function guestListAddress(): string | null {
  return guestList;
}

type Kind = 'number' | 'boolean' | 'number-or-boolean' | 'text' | 'number-or-text';

const KINDS: Record<keyof RoomAppSwitches, Kind> = {
  reveal: 'number-or-text',
  fail: 'boolean',
  hang: 'number-or-boolean',
  close: 'number-or-text',
  join: 'text',
  float: 'boolean',
  faces: 'number',
  shadow: 'text',
  shadowDelay: 'number',
  handoff: 'boolean',
  shareReady: 'text',
  shareSurface: 'text',
};

function parseValue(kind: Kind, raw: string): unknown {
  const number = raw.trim() === '' ? Number.NaN : Number(raw);
  const bool =
    raw === '' || raw === '1' || raw === 'true' ? true : raw === '0' || raw === 'false' ? false : null;
  switch (kind) {
    case 'number':
      return Number.isFinite(number) ? number : undefined;
    case 'boolean':
      return bool ?? undefined;
    case 'number-or-boolean':
      return Number.isFinite(number) && raw !== '1' && raw !== '0' ? number : (bool ?? undefined);
    case 'number-or-text':
      return Number.isFinite(number) ? number : raw;
    case 'text':
      return raw;
  }
}

/** Switches written as query parameters, for example `?reveal=never&close=ignore&hang=500`. */
export function switchesFromQuery(search: string): RoomAppSwitches {
  const params = new URLSearchParams(search);
  const switches: Record<string, unknown> = {};
  for (const [name, kind] of Object.entries(KINDS)) {
    const raw = params.get(name);
    if (raw === null) continue;
    const value = parseValue(kind, raw);
    if (value !== undefined) switches[name] = value;
  }
  return switches as RoomAppSwitches;
}

export function mergeSwitches(...layers: Array<RoomAppSwitches | null | undefined>): RoomAppSwitches {
  const merged: Record<string, unknown> = {};
  for (const layer of layers) {
    if (!layer || typeof layer !== 'object') continue;
    for (const [name, value] of Object.entries(layer)) {
      if (name in KINDS && value !== undefined) merged[name] = value;
    }
  }
  return merged as RoomAppSwitches;
}

async function fetchSwitchboard(): Promise<RoomAppSwitchboard | null> {
  try {
    const response = await fetch('/' + SWITCHES_FILE, { cache: 'no-store' });
    if (!response.ok) return null;
    return (await response.json()) as RoomAppSwitchboard;
  } catch {
    return null;
  }
}

/** The switches for this page, from all three places. */
export async function loadSwitches(roomId: string | null): Promise<RoomAppSwitches> {
  const board = await fetchSwitchboard();
  guestList = typeof board?.guestList === 'string' ? board.guestList : null;
  const global = (globalThis as { roomAppSwitches?: RoomAppSwitches }).roomAppSwitches;
  return mergeSwitches(
    board?.default,
    roomId ? board?.rooms?.[roomId] : undefined,
    global,
    switchesFromQuery(location.search),
  );
}
