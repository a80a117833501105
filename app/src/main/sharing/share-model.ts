// The registry of shares and the focused share. One person may share several windows or screens
// at once and the call flips between them like tabs: every choice made in the picker is a pick,
// one pick is focused, and its copy, the share source, is what every share feature follows. The
// outline that frames a shared window (and is the only source of its live bounds) is handed in.
import { toolkit } from '../../toolkit';
import type { Display, Rect } from '../../toolkit/types';
import type { ShareKind } from '../shared/call-page-shapes';
export type { ShareKind } from '../shared/call-page-shapes';
import { scheduler } from '../shared/scheduler';

export interface SharePick {
  /** From 1, one higher for every pick, never reset for the run. */
  pickId: number;
  name: string;
  kind: ShareKind;
  /** The screen's display id from its capture source; empty for a window. */
  displayId: string;
  /** "window:<CGWindowID>:<n>" or "screen:<n>:<n>". */
  sourceId: string;
  /** The page id of the page that asked, or null. */
  ownerId: number | null;
  /** False for the call window's own requests: such a pick takes focus only when claimed. */
  activateOnPick: boolean;
  claimed: boolean;
  /** Wall-clock milliseconds at registration. */
  pickedAt: number;
}

export interface ShareSource {
  kind: ShareKind;
  displayId: string;
  ownerId: number | null;
  pickId: number;
  name: string;
  sourceId: string;
}

export interface NewPick {
  name: string;
  kind: ShareKind;
  displayId: string;
  sourceId: string;
  ownerId?: number | null;
  activateOnPick?: boolean;
}

/** What the registry needs of the share outline. */
export interface ShareOutlinePort {
  /** Replaces any outline and bounds watch that runs, even one on the same window. */
  start(sourceId: string): void;
  stop(): void;
  /** The shared window's latest bounds, or null while it cannot be seen or the tool keeps failing. */
  windowBounds(): Rect | null;
  onWindowBoundsChange(listener: () => void): () => void;
}

export interface ShareModelOptions {
  outline?: ShareOutlinePort;
  /** The displays to look a shared screen up in; the toolkit's screen by default. */
  displays?: () => { all: Display[]; primary: Display };
}

/** The system audio a share takes along: Windows can loop its output back; macOS's is silent. */
export function shareAudioFor(platform: string): 'loopback' | null {
  return platform === 'win32' ? 'loopback' : null;
}

/** An unclaimed pick this old cannot still be on its way into the call. */
export const STALE_PICK_MS = 10_000;

// Until the outline lands nothing frames the window and its bounds are unknown.
const NO_OUTLINE: ShareOutlinePort = {
  start() {},
  stop() {},
  windowBounds: () => null,
  onWindowBoundsChange: () => () => {},
};

function toolkitDisplays(): { all: Display[]; primary: Display } {
  const screen = toolkit().screen;
  return { all: screen.getAllDisplays(), primary: screen.getPrimaryDisplay() };
}

let outline: ShareOutlinePort = NO_OUTLINE;
let displays: () => { all: Display[]; primary: Display } = toolkitDisplays;
let picks: SharePick[] = [];
let lastPickId = 0;
let focusedPickId: number | null = null;
let source: ShareSource | null = null;
let sharedDisplayBounds: Rect | null = null;
let shareStateListener: () => void = () => {};

/** Hands the registry its collaborators; an option left out keeps its earlier value. */
export function configureShareModel(options: ShareModelOptions): void {
  if (options.outline) outline = options.outline;
  if (options.displays) displays = options.displays;
}

/** Installs the one listener of the share model; a later call replaces it. */
export function setShareStateListener(listener: (() => void) | null): void {
  shareStateListener = listener ?? (() => {});
}

function ownerDiffers(pick: SharePick, ownerId: number | null | undefined): boolean {
  return ownerId !== undefined && pick.ownerId !== ownerId;
}

export function registerPick(next: NewPick): SharePick {
  const now = scheduler().now();
  // A stale unclaimed pick's capture never reached the call and its page did not get to say so.
  picks = picks.filter((pick) => pick.claimed || now - pick.pickedAt < STALE_PICK_MS);
  lastPickId += 1;
  const pick: SharePick = {
    pickId: lastPickId,
    name: next.name,
    kind: next.kind,
    displayId: next.displayId,
    sourceId: next.sourceId,
    ownerId: next.ownerId ?? null,
    activateOnPick: next.activateOnPick ?? true,
    claimed: false,
    pickedAt: now,
  };
  picks.push(pick);
  if (pick.activateOnPick) focusPick(pick.pickId);
  return { ...pick };
}

export function newestUnclaimedPick(ownerId: number | null = null): SharePick | null {
  for (let i = picks.length - 1; i >= 0; i--) {
    const pick = picks[i]!;
    if (!pick.claimed && pick.ownerId === ownerId) return { ...pick };
  }
  return null;
}

export function claimNewestPick(ownerId: number | null = null): SharePick | null {
  const newest = newestUnclaimedPick(ownerId);
  const pick = newest && picks.find((candidate) => candidate.pickId === newest.pickId);
  if (!pick) return null;
  pick.claimed = true;
  focusPick(pick.pickId);
  return { ...pick };
}

/** The kind of a pick still waiting for its claim, or null. */
export function stalledPick(pickId: number): { kind: ShareKind } | null {
  const pick = picks.find((candidate) => candidate.pickId === pickId);
  return pick && !pick.claimed ? { kind: pick.kind } : null;
}

/** Makes that pick (of that page, when an owner is given) the focused share; answers whether it did. */
export function focusPick(pickId: number, ownerId?: number | null): boolean {
  const pick = picks.find((candidate) => candidate.pickId === pickId);
  if (!pick || ownerDiffers(pick, ownerId)) return false;
  focusedPickId = pick.pickId;
  source = {
    kind: pick.kind,
    displayId: pick.displayId,
    ownerId: pick.ownerId,
    pickId: pick.pickId,
    name: pick.name,
    sourceId: pick.sourceId,
  };
  resolveSharedDisplayBounds();
  // Every focused window share runs the outline: its watch is the window's only bounds feed.
  if (pick.kind === 'window') outline.start(pick.sourceId);
  else outline.stop();
  shareStateListener();
  return true;
}

/** Drops that pick (of that page, when an owner is given); answers whether one was dropped. */
export function releasePick(pickId: number, ownerId?: number | null): boolean {
  const index = picks.findIndex((candidate) => candidate.pickId === pickId);
  const pick = picks[index];
  if (!pick || ownerDiffers(pick, ownerId)) return false;
  picks.splice(index, 1);
  if (focusedPickId !== pick.pickId) return true;
  focusedPickId = null;
  // An unclaimed pick of the call window may never go live, so it cannot take the focus over.
  const heirs = picks.filter((candidate) => candidate.claimed || candidate.activateOnPick);
  const heir = heirs[heirs.length - 1];
  if (heir) {
    focusPick(heir.pickId);
    return true;
  }
  endShare();
  return true;
}

function endShare(): void {
  outline.stop();
  focusedPickId = null;
  source = null;
  sharedDisplayBounds = null;
  shareStateListener();
}

export function pickCount(): number {
  return picks.length;
}

export function shareSource(): ShareSource | null {
  return source ? { ...source } : null;
}

/** The screen rectangle the focused share covers; stored values only, read many times a second. */
export function shareSourceBounds(): Rect | null {
  if (!source) return null;
  if (source.kind === 'window') return outline.windowBounds();
  return sharedDisplayBounds ? { ...sharedDisplayBounds } : null;
}

/** Calls the listener at every change of the shared window's bounds while a window is shared. */
export function onShareSourceBoundsChange(listener: () => void): () => void {
  return outline.onWindowBoundsChange(() => {
    if (source?.kind === 'window') listener();
  });
}

/** Looks the shared display up again (the primary one when it is gone); cached for the readers. */
export function resolveSharedDisplayBounds(): void {
  if (source?.kind !== 'screen') {
    sharedDisplayBounds = null;
    return;
  }
  const wanted = source.displayId;
  const { all, primary } = displays();
  const display = all.find((candidate) => String(candidate.id) === wanted) ?? primary;
  sharedDisplayBounds = { ...display.bounds };
}

/** The share is over: drops every pick and the shared source, and tells the listener. */
export function clearShareState(): void {
  picks = [];
  endShare();
}

/** For tests: forgets every pick, collaborator and listener; pick ids keep rising as in a run. */
export function resetShareModelForTests(): void {
  picks = [];
  focusedPickId = null;
  source = null;
  sharedDisplayBounds = null;
  outline = NO_OUTLINE;
  displays = toolkitDisplays;
  shareStateListener = () => {};
}
