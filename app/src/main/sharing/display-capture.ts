// The display-capture request of the default storage partition, and the room page's two follow-up
// questions about it. A page's screen-capture request gets no chooser from the toolkit: this lists
// what may be shared (windows of every Space from the list tool, the toolkit's own listing when the
// tool cannot answer, then the screens), leaves out the app's own windows, lets the user choose in
// the screen picker, registers the pick and only then answers. The answer is the page's only road
// back to its pending request, so every way out answers exactly once.
import { toolkit } from '../../toolkit';
import type {
  CaptureSource,
  CaptureSourceKind,
  DisplayMediaAnswer,
  DisplayMediaRequest,
  MessageSender,
  Size,
  ToolkitPage,
} from '../../toolkit/types';
import { captureError, captureProblem, track } from '../reporting/telemetry';
import type { PickClaim } from '../shared/call-page-shapes';
export type { PickClaim } from '../shared/call-page-shapes';
import { scheduler } from '../shared/scheduler';
import { startAnnotateWatcher } from './screen-annotate';
import type { OfferedSource } from './screen-picker';
import {
  claimNewestPick,
  newestUnclaimedPick,
  pickCount,
  registerPick,
  releasePick,
  shareAudioFor,
  stalledPick,
  type ShareKind,
} from './share-model';
import { captureFailedAnswer, createShareRequestEnds, type ShareRequestEnds } from './share-request-ends';
import { listWindows, type WindowCaptureSource } from './window-list';

/** How long a pick may stay unclaimed after its answer before it counts as stalled. */
export const SHARE_STALL_MS = 20_000;
export const THUMBNAIL_SIZE: Size = { width: 300, height: 200 };
/** The registered name's length, in UTF-16 code units. */
export const PICK_NAME_LENGTH = 60;

export interface DisplayCaptureOptions {
  listSources: (kinds: CaptureSourceKind[], thumbnailSize: Size) => Promise<CaptureSource[]>;
  listWindows: () => Promise<WindowCaptureSource[] | null>;
  /** The capture ids of the app's live windows; a window torn down meanwhile is skipped. */
  ownCaptureIds: () => string[];
  /** `open` of the screen picker. */
  openPicker: (sources: OfferedSource[], owner: ToolkitPage) => Promise<string | null>;
  /** The current call window's page, or null. */
  callWindowPage: () => ToolkitPage | null;
  requestEnds: () => ShareRequestEnds;
  platform: () => string;
  /** Keeps the call page unthrottled while its share runs. */
  keepCallWindowAwakeForShare: (sharing: boolean) => void;
  /** The whole share's teardown (`clearShare`). */
  clearShare: () => void;
}

function toolkitCaptureIds(): string[] {
  const ids: string[] = [];
  for (const window of toolkit().windows.getAllWindows()) {
    try {
      if (!window.isDestroyed()) ids.push(window.getMediaSourceId());
    } catch {
      // Torn down while it was asked: no match.
    }
  }
  return ids;
}

const fallbackEnds = createShareRequestEnds({ now: () => scheduler().now() });

let collaborators: DisplayCaptureOptions = {
  listSources: (kinds, thumbnailSize) => toolkit().capture.listSources({ kinds, thumbnailSize }),
  listWindows: () => listWindows(),
  ownCaptureIds: toolkitCaptureIds,
  openPicker: async () => null,
  callWindowPage: () => null,
  requestEnds: () => fallbackEnds,
  platform: () => toolkit().platform,
  keepCallWindowAwakeForShare: () => {},
  clearShare: () => {},
};

/** Hands the handler its collaborators; an option left out keeps its earlier value. */
export function configureDisplayCapture(options: Partial<DisplayCaptureOptions>): void {
  collaborators = { ...collaborators, ...options };
}

const middleField = (id: string): string => id.split(':')[1] ?? '';

/** Whether the source is one of the app's own windows; screens never are. */
export function isOwnWindowSource(sourceId: string): boolean {
  if (!sourceId.startsWith('window:')) return false;
  const wanted = middleField(sourceId);
  return collaborators.ownCaptureIds().some((id) => id.startsWith('window:') && middleField(id) === wanted);
}

const kindOf = (id: string): ShareKind => (id.startsWith('window:') ? 'window' : 'screen');

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function handleDisplayMediaRequest(
  request: DisplayMediaRequest,
  answer: (answer: DisplayMediaAnswer) => void,
): void {
  const deps = collaborators;
  let answered = false;
  const reply = (value: DisplayMediaAnswer) => {
    if (answered) return;
    answered = true;
    answer(value);
  };
  const owner = request.page && !request.page.isDestroyed() ? request.page : null;
  const ownerId = owner?.id ?? null;
  const ends = deps.requestEnds();
  ends.started(ownerId);

  const pick = async () => {
    const [screens, listed] = await Promise.all([
      deps.listSources(['screen'], THUMBNAIL_SIZE),
      deps.listWindows(),
    ]);
    // An empty list is an answer; only no answer falls back on the toolkit's windows of this Space.
    const windows: OfferedSource[] = listed ?? (await deps.listSources(['window'], THUMBNAIL_SIZE));
    const offered: OfferedSource[] = [...windows, ...screens]
      .map((source) => ({
        id: source.id,
        name: source.name,
        thumbnail: source.thumbnail,
        displayId: source.displayId ?? '',
      }))
      .filter((source) => !isOwnWindowSource(source.id));
    if (!owner || owner.isDestroyed()) return reply(null);

    track('screen_picker_opened', {
      window_count: offered.filter((source) => source.id.startsWith('window:')).length,
      screen_count: screens.length,
      window_helper_ok: listed !== null,
    });
    const chosenId = await deps.openPicker(offered, owner);
    // The asker went away: nobody is left to ask how this ended.
    if (owner.isDestroyed()) return reply(null);

    const chosen =
      typeof chosenId === 'string' ? offered.find((source) => source.id === chosenId) : undefined;
    if (!chosen) {
      track('screen_picker_cancelled');
      ends.ended(ownerId, 'cancelled');
      return reply(null);
    }
    const kind = kindOf(chosen.id);
    track('screen_source_selected', { kind });
    // Registered before the answer, so that even a claim arriving at once finds this exact choice.
    const registered = registerPick({
      name: (chosen.name || (kind === 'window' ? 'Window' : 'Screen')).slice(0, PICK_NAME_LENGTH),
      kind,
      displayId: chosen.displayId ?? '',
      ownerId,
      activateOnPick: owner !== deps.callWindowPage(),
      sourceId: chosen.id,
    });
    const audio = shareAudioFor(deps.platform());
    reply({ video: { id: chosen.id, name: chosen.name }, ...(audio ? { audio } : {}) });
    scheduler().setTimeout(() => {
      const stalled = stalledPick(registered.pickId);
      if (stalled) track('screen_share_stalled', { kind: stalled.kind });
    }, SHARE_STALL_MS);
  };

  void pick().catch((error: unknown) => {
    console.error(`[screen-share] could not start a share: ${messageOf(error)}`);
    captureError(error, { where: 'screen-share:pick', answered });
    track('screen_share_setup_failed', { stage: answered ? 'after_pick' : 'listing_sources' });
    if (!answered) ends.ended(ownerId, 'failed');
    reply(null);
  });
}

/** The room page's capture is live: its newest unclaimed pick is claimed and focused. */
export function claimPick(sender: MessageSender): PickClaim | null {
  const pick = claimNewestPick(sender.page.id);
  if (!pick) return null;
  startAnnotateWatcher();
  collaborators.keepCallWindowAwakeForShare(true);
  return { pickId: pick.pickId, name: pick.name, kind: pick.kind };
}

/** Whether the page's failed capture broke (true), was cancelled (false) or cannot be told (null). */
export function captureFailed(sender: MessageSender): boolean | null {
  const ownerId = sender.page.id;
  const requestEnd = collaborators.requestEnds().take(ownerId);
  // A request that left a ticket registered no pick: an unclaimed one belongs to another request.
  const pick = requestEnd ? null : newestUnclaimedPick(ownerId);
  const result = captureFailedAnswer({ requestEnd, hasUnclaimedPick: pick !== null });
  if (!pick) return result;
  // Almost always a denied Screen Recording permission, after a source was chosen.
  const steps: Array<() => void> = [
    () =>
      captureProblem('Screen capture failed after a source was picked', {
        where: 'screen-share:capture',
        kind: pick.kind,
      }),
    () => track('permission_missing', { permission: 'screen_recording', kind: pick.kind }),
    () => {
      releasePick(pick.pickId);
      if (pickCount() === 0) collaborators.clearShare();
    },
  ];
  for (const step of steps) {
    try {
      step();
    } catch (error) {
      console.warn(`[screen-share] cleaning up a failed capture threw: ${messageOf(error)}`);
    }
  }
  return result;
}
