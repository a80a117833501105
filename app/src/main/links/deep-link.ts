// The app's own link scheme: join a room, finish a sign-in, finish a calendar connection, open a
// workspace invite. Links come from any web page, so every parser is strict and answers null for
// anything it does not fully recognise.

import { ROOM_ID_PATTERN } from '../shared/room-id';

export const DEEP_LINK_PROTOCOL = 'quintarelle';
export const DEV_DEEP_LINK_PROTOCOL = 'quintarelle-dev';

export const AUTH_CODE_PATTERN = /^[A-Za-z0-9_-]{8,512}$/;
export const INVITE_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export const LINK_KINDS = ['join', 'calendar', 'auth', 'invite'] as const;
export type LinkKind = (typeof LINK_KINDS)[number];

/** The media handoff of a call window opened from a join link: its join screen, camera and microphone off. */
export const LINK_JOIN_HANDOFF = Object.freeze({
  prejoin: true,
  videoEnabled: false,
  audioEnabled: false,
  joinCountdown: false,
} as const);

const AUTH_ERROR_PATTERN = /^[a-z_]{1,64}$/;
const CALENDAR_CODE_MAX = 2048;
const CALENDAR_STATE_MAX = 512;

export function deepLinkProtocol(isPackaged: boolean): string {
  return isPackaged ? DEEP_LINK_PROTOCOL : DEV_DEEP_LINK_PROTOCOL;
}

function parse(url: string, scheme: string): URL | null {
  if (typeof url !== 'string') return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === `${scheme}:` ? parsed : null;
  } catch {
    return null;
  }
}

function emptyPath(parsed: URL): boolean {
  return parsed.pathname === '' || parsed.pathname === '/';
}

/** The kind for product analytics; never the link itself. */
export function deepLinkKind(
  url: string,
  scheme: string = DEEP_LINK_PROTOCOL,
): LinkKind | 'invalid' | 'other' {
  const parsed = parse(url, scheme);
  if (!parsed) return 'invalid';
  return (LINK_KINDS as readonly string[]).includes(parsed.host) ? (parsed.host as LinkKind) : 'other';
}

export function parseDeepLinkRoom(url: string, scheme: string = DEEP_LINK_PROTOCOL): string | null {
  const parsed = parse(url, scheme);
  if (!parsed || parsed.host !== 'join') return null;
  const room = parsed.pathname.replace(/^\/+/, '');
  return ROOM_ID_PATTERN.test(room) ? room : null;
}

export type AuthCallback = { code: string } | { error: string };

export function parseAuthCallback(url: string, scheme: string = DEEP_LINK_PROTOCOL): AuthCallback | null {
  const parsed = parse(url, scheme);
  if (!parsed || parsed.host !== 'auth' || !emptyPath(parsed)) return null;
  let error = parsed.searchParams.get('error');
  if (!error) error = new URLSearchParams(parsed.hash.slice(1)).get('error');
  if (error) return { error: AUTH_ERROR_PATTERN.test(error) ? error : 'unknown_error' };
  const code = parsed.searchParams.get('code');
  return code !== null && AUTH_CODE_PATTERN.test(code) ? { code } : null;
}

export function parseCalendarCallback(
  url: string,
  scheme: string = DEEP_LINK_PROTOCOL,
): { code: string; state: string } | null {
  const parsed = parse(url, scheme);
  if (!parsed || parsed.host !== 'calendar' || !emptyPath(parsed)) return null;
  const code = parsed.searchParams.get('code');
  const state = parsed.searchParams.get('state');
  if (!code || !state || code.length > CALENDAR_CODE_MAX || state.length > CALENDAR_STATE_MAX) return null;
  return { code, state };
}

export function parseInviteLink(url: string, scheme: string = DEEP_LINK_PROTOCOL): string | null {
  const parsed = parse(url, scheme);
  if (!parsed || parsed.host !== 'invite' || parsed.search !== '' || parsed.hash !== '') return null;
  const match = /^\/([^/]+)$/.exec(parsed.pathname);
  return match && INVITE_TOKEN_PATTERN.test(match[1]) ? match[1] : null;
}

/** The first argument of a later launch that is a link of this run's scheme, compared exactly. */
export function linkFromArgv(argv: readonly string[], scheme: string): string | null {
  const prefix = `${scheme}://`;
  return argv.find((arg) => typeof arg === 'string' && arg.startsWith(prefix)) ?? null;
}
