// Signing in and out. Every way in ends in `onSignedIn` and every way out in `onSignedOut`, each a
// fixed order of steps across the services that care who is signed in; neither waits for what it
// starts. Sign out of this Mac says its goodbyes first (bounded by session health's deadline) and
// runs once at a time: a second request while one runs shares its outcome. The flows are made once
// at load with their collaborators; the module's functions act on that one set.
import type { SessionState } from '../shared/pushed-shapes';
import type { Account, BackendClient } from '../startup/app-state';
import type { MessageSender } from '../../toolkit/types';
import type { TimerHandle } from '../shared/scheduler';
import type { StoredValue } from './encrypted-file-storage';

export const REMEMBERED_ACCOUNT_KEY = 'brackwen-account';
export const CALENDAR_NOT_CONNECTED = 'Calendar not connected';
export const CALENDAR_FINISH_FAILED = 'Couldn’t connect your calendar. Press Connect Google Calendar again.';

/** The session notice, which always says whether there is a backend. */
export interface SessionStatePush extends SessionState {
  linkOnly: boolean;
  offline?: true;
}

export interface SignInFlowDeps {
  getSupabase: () => BackendClient | null;
  getUser: () => Account | null;
  setUser: (account: Account | null) => void;
  setSigningOut: (signingOut: boolean) => void;
  storage: {
    getItem(key: string): Promise<StoredValue>;
    setItem(key: string, value: StoredValue): Promise<void>;
    removeItem(key: string): Promise<void>;
  };
  sessionHealth: () => { reset(): void; isOffline(): boolean };
  appWindow: () => { close(): void; clearData(): Promise<void> };
  inviteInbox: () => { onSignedOut(): void };
  callInvites: () => { end(): void };
  people: () => { start(): void; stop(): Promise<void>; overview(): unknown };
  calls: { start(): void; stop(): void };
  missedCalls: () => { clear(): void };
  rooms: () => { prime(): void; clear(): void };
  identifyUser: (account: Account) => void;
  clearUser: () => void;
  refreshCalendar: () => Promise<unknown>;
  /** The session notice to the dock and Home, each only while its window lives. */
  pushSession: (state: SessionStatePush) => void;
  track: (event: string, properties?: Record<string, string | number | boolean | null>) => void;
  captureError: (error: unknown, where: string) => void;
  surfaceOf: (sender: MessageSender | null) => string;
  /** The goodbyes' windows: the live call, and the incoming-call card with its ring. */
  callWindowOpen: () => boolean;
  endCurrentCall: () => Promise<unknown>;
  closeCallWindow: () => void;
  currentIncomingCallId: () => string | null;
  closeIncomingCallWindow: () => void;
  updateCallStatus: (ringId: string, status: string, allowedFrom: string[]) => Promise<unknown>;
  signOutHere: (options: {
    supabase: BackendClient;
    goodbyes: Array<() => unknown>;
    setTimer: (callback: () => void, ms: number) => TimerHandle;
    clearTimer: (handle: TimerHandle | null) => void;
  }) => Promise<void>;
  localSignOut: (supabase: BackendClient) => Promise<unknown>;
  setTimer: (callback: () => void, ms: number) => TimerHandle;
  clearTimer: (handle: TimerHandle | null) => void;
  handleCalendarLink: (link: string) => Promise<{ ok: true } | { error: string } | null | undefined>;
  showWarning: (message: string, detail: string) => void;
}

export interface SignInFlows {
  onSignedIn(account: Account): void;
  onSignedOut(): void;
  sendSessionChanged(): void;
  rememberAccount(account: Account): Promise<void>;
  signOutOfThisMac(event: MessageSender | null): Promise<void>;
  signOutGoodbyes(): Array<() => unknown>;
  signOutGoneAccount(): Promise<void>;
  closeAppWindow(): void;
  finishCalendarLink(link: string): Promise<void>;
}

/** The seven fields in their stored order. */
function rememberedRecord(account: Account): { [key: string]: StoredValue } {
  return {
    id: account.id,
    email: account.email,
    username: account.username,
    displayName: account.displayName,
    avatarUrl: account.avatarUrl,
    nameConfirmed: account.nameConfirmed,
    nameSuggestion: account.nameSuggestion,
  };
}

const shownFieldsDiffer = (a: Account, b: Account) =>
  a.username !== b.username ||
  a.displayName !== b.displayName ||
  a.avatarUrl !== b.avatarUrl ||
  a.nameConfirmed !== b.nameConfirmed;

export function createSignInFlows(deps: SignInFlowDeps): SignInFlows {
  const quietly = (work: () => unknown) => {
    try {
      void Promise.resolve(work()).catch(() => undefined);
    } catch {
      // Each step stands alone.
    }
  };
  let signingOutHere: Promise<void> | null = null;
  // The remembered account's read-compare-write and its removal run one after another in call order,
  // so a sign-out never lands between a sign-in's read and its write.
  let rememberedQueue: Promise<unknown> = Promise.resolve();
  const queueRemembered = (step: () => Promise<unknown>) => {
    const next = rememberedQueue.then(step, step);
    rememberedQueue = next.catch(() => undefined);
    return next;
  };

  const closeAppWindow = () => {
    const notes = deps.appWindow();
    notes.close();
    quietly(() => notes.clearData());
  };

  const sendSessionChanged = () => {
    const user = deps.getUser();
    const linkOnly = deps.getSupabase() === null;
    const state: SessionStatePush = { user, linkOnly };
    if (!user && deps.sessionHealth().isOffline()) state.offline = true;
    deps.pushSession(state);
  };

  const rememberAccount = (account: Account) =>
    queueRemembered(async () => {
      const record = rememberedRecord(account);
      const stored: StoredValue = await deps.storage.getItem(REMEMBERED_ACCOUNT_KEY).catch(() => null);
      if (JSON.stringify(stored) === JSON.stringify(record)) return;
      await deps.storage.setItem(REMEMBERED_ACCOUNT_KEY, record);
    }).then(() => undefined);

  const onSignedIn = (account: Account) => {
    const shown = deps.getUser();
    const newPerson = !shown || shown.id !== account.id;
    if (newPerson && shown) closeAppWindow();
    const changed = newPerson || shownFieldsDiffer(shown, account);
    deps.setUser(account);
    if (changed) sendSessionChanged();
    quietly(() => rememberAccount(account));
    deps.identifyUser(account);
    deps.people().start();
    deps.calls.start();
    if (deps.people().overview()) deps.rooms().prime();
    if (newPerson) quietly(() => deps.refreshCalendar());
  };

  const onSignedOut = () => {
    const wasShown = deps.getUser() !== null;
    deps.sessionHealth().reset();
    closeAppWindow();
    if (wasShown) deps.inviteInbox().onSignedOut();
    deps.callInvites().end();
    quietly(() => deps.people().stop());
    deps.calls.stop();
    deps.missedCalls().clear();
    deps.rooms().clear();
    deps.setUser(null);
    quietly(() => queueRemembered(() => deps.storage.removeItem(REMEMBERED_ACCOUNT_KEY)));
    deps.clearUser();
    sendSessionChanged();
    quietly(() => deps.refreshCalendar());
  };

  const signOutGoodbyes = (): Array<() => unknown> => {
    const goodbyes: Array<() => unknown> = [() => deps.people().stop()];
    if (deps.callWindowOpen()) {
      // The ring's move to ended is sent now; the window hides at once through its close handshake.
      const ended = deps.endCurrentCall().catch(() => undefined);
      goodbyes.push(() => ended);
      deps.closeCallWindow();
    }
    const ringId = deps.currentIncomingCallId();
    deps.closeIncomingCallWindow();
    if (ringId) goodbyes.push(() => deps.updateCallStatus(ringId, 'declined', ['ringing']));
    return goodbyes;
  };

  const runSignOut = async (supabase: BackendClient, event: MessageSender | null) => {
    deps.track('signed_out', { surface: deps.surfaceOf(event) });
    deps.setSigningOut(true);
    try {
      await deps.signOutHere({
        supabase,
        goodbyes: signOutGoodbyes(),
        setTimer: deps.setTimer,
        clearTimer: deps.clearTimer,
      });
    } catch (error) {
      deps.captureError(error, 'auth:signOut');
    } finally {
      deps.setSigningOut(false);
    }
    onSignedOut();
  };

  const signOutOfThisMac = (event: MessageSender | null): Promise<void> => {
    const supabase = deps.getSupabase();
    if (!supabase) return Promise.resolve();
    signingOutHere ??= runSignOut(supabase, event).finally(() => {
      signingOutHere = null;
    });
    return signingOutHere;
  };

  const signOutGoneAccount = async () => {
    const supabase = deps.getSupabase();
    deps.setSigningOut(true);
    try {
      if (supabase) await deps.localSignOut(supabase);
    } catch {
      // The session is treated as gone already.
    } finally {
      deps.setSigningOut(false);
    }
    onSignedOut();
  };

  const finishCalendarLink = async (link: string) => {
    let answer: { ok: true } | { error: string } | null | undefined;
    try {
      answer = await deps.handleCalendarLink(link);
    } catch (error) {
      deps.captureError(error, 'calendar:finish');
      answer = { error: CALENDAR_FINISH_FAILED };
    }
    const error = answer && 'error' in answer ? answer.error : undefined;
    deps.track('calendar_connect_finished', { ok: !error });
    if (error) deps.showWarning(CALENDAR_NOT_CONNECTED, error);
  };

  return {
    onSignedIn,
    onSignedOut,
    sendSessionChanged,
    rememberAccount,
    signOutOfThisMac,
    signOutGoodbyes,
    signOutGoneAccount,
    closeAppWindow,
    finishCalendarLink,
  };
}

let flows: SignInFlows | null = null;

/** Made once at load by the service wiring. */
export function configureSignInFlows(deps: SignInFlowDeps): SignInFlows {
  flows = createSignInFlows(deps);
  return flows;
}

/** Before the wiring (and in tests that never wire) nobody can be signed in or out. */
const active = (): SignInFlows | null => flows;

export function onSignedIn(account: Account): void {
  active()?.onSignedIn(account);
}

export function onSignedOut(): void {
  active()?.onSignedOut();
}

export function sendSessionChanged(): void {
  active()?.sendSessionChanged();
}

export function signOutGoneAccount(): Promise<void> {
  return active()?.signOutGoneAccount() ?? Promise.resolve();
}

/** Sign out of this Mac, for the sender that asked; finishes when signed out. */
export function signOutOfThisMac(event: MessageSender | null): Promise<void> {
  return active()?.signOutOfThisMac(event) ?? Promise.resolve();
}

/** Finishes a calendar connection from an app link; finishes when done. */
export function finishCalendarLink(link: string): Promise<void> {
  return active()?.finishCalendarLink(link) ?? Promise.resolve();
}

export function resetSignInFlowsForTests(): void {
  flows = null;
}
