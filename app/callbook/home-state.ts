// What Home's modules share: the shapes Home reads from the main process (defined once in its
// shared pieces; every value is still checked where it is used), the bridge, the page's elements
// and its state.
import { query } from '../local-pages/dom';
import type {
  Account,
  ActiveCallSnapshot,
  CallStartResult,
  CallStatusLine,
  LeaveKind,
  OnlinePerson,
  SessionState,
  SignInFailure,
} from '../src/main/shared/pushed-shapes';

export type {
  Account,
  ActiveCallSnapshot,
  CallStatusLine,
  LeaveKind,
  OnlinePerson,
  SessionState,
} from '../src/main/shared/pushed-shapes';

/** A call request's answer as Home reads it: the fields of either outcome, each maybe absent. */
export type CallAnswer = Partial<Extract<CallStartResult, { link: string }>> &
  Partial<Extract<CallStartResult, { error: string }>>;

type Unsubscribe = () => void;

/** The members of `tobrinAPI` that Home uses. */
export interface HomeBridge {
  getSession(): Promise<SessionState>;
  onSessionChanged(callback: (state: SessionState) => void): Unsubscribe;
  signInWithGoogle(): Promise<{ ok?: boolean; error?: unknown } | null>;
  cancelGoogleSignIn(): Promise<unknown>;
  onGoogleSignInFailed(callback: (failure: SignInFailure) => void): Unsubscribe;
  setDisplayName(name: string): Promise<{ user?: Account; error?: unknown } | null>;
  signOut(): Promise<unknown>;
  openAppPage(page: 'notes' | 'teams'): Promise<unknown>;
  getActiveCall(): Promise<ActiveCallSnapshot | null>;
  onCallStarted(callback: (snapshot: ActiveCallSnapshot | null) => void): Unsubscribe;
  onCallEnded(callback: () => void): Unsubscribe;
  confirmLeaveCall?(kind: LeaveKind, name?: string): Promise<boolean>;
  startCall(): Promise<CallAnswer | null>;
  startTestCall(): Promise<CallAnswer | null>;
  joinCall(request: { room: string }): Promise<CallAnswer | null>;
  callByUsername(username: string): Promise<{ ok?: boolean; error?: string } | null>;
  scheduleCall(): Promise<CallAnswer | null>;
  getOnlineUsers(): Promise<OnlinePerson[]>;
  onPresenceUpdate(callback: (people: OnlinePerson[]) => void): Unsubscribe;
  onCallStatus(callback: (line: CallStatusLine) => void): Unsubscribe;
  copyLink(link: string): void;
  openInBrowser(url: string): void;
  closeCallWindow(): void;
}

export const api = (window as unknown as { tobrinAPI?: HomeBridge }).tobrinAPI ?? null;

/** The bridge; only called from handlers, which the page wires only when there is one. */
export function bridge(): HomeBridge {
  if (!api) throw new Error('Home has no bridge');
  return api;
}

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => query<T>(`#${id}`);

export const dom = {
  signInView: byId('sign-in-view'),
  signInStart: byId('sign-in-start'),
  signInWaiting: byId('sign-in-waiting'),
  signIn: byId<HTMLButtonElement>('sign-in'),
  cancelSignIn: byId<HTMLButtonElement>('cancel-sign-in'),
  signInError: byId('sign-in-error'),
  nameView: byId('name-view'),
  nameForm: byId<HTMLFormElement>('name-form'),
  nameField: byId<HTMLInputElement>('name-field'),
  nameContinue: byId<HTMLButtonElement>('name-continue'),
  nameError: byId('name-error'),
  shell: byId('shell'),
  pane: byId('home-pane'),
  navHome: byId<HTMLButtonElement>('nav-home'),
  navNotes: byId<HTMLButtonElement>('nav-notes'),
  navWorkspace: byId<HTMLButtonElement>('nav-workspace'),
  accountLabel: byId('account-label'),
  signOut: byId<HTMLButtonElement>('sign-out'),
  mirrorFrame: byId('mirror-frame'),
  mirrorVideo: byId<HTMLVideoElement>('mirror-video'),
  mirrorLive: byId('mirror-live'),
  mirrorHint: byId('mirror-hint'),
  mirrorToggle: byId<HTMLButtonElement>('mirror-toggle'),
  people: byId<HTMLUListElement>('people'),
  callStatus: byId('call-status'),
  rarezeCards: [...document.querySelectorAll<HTMLElement>('[data-rareze]')],
  newCall: byId<HTMLButtonElement>('new-call'),
  joinForm: byId<HTMLFormElement>('join-form'),
  joinField: byId<HTMLInputElement>('join-field'),
  join: byId<HTMLButtonElement>('join'),
  schedule: byId<HTMLButtonElement>('schedule'),
  activeCall: byId('active-call'),
  activeCallLabel: byId('active-call-label'),
  callLink: byId<HTMLInputElement>('call-link'),
  copyLink: byId<HTMLButtonElement>('copy-link'),
  linkScope: byId('link-scope'),
  previewCall: byId<HTMLButtonElement>('preview-call'),
  endCall: byId<HTMLButtonElement>('end-call'),
};

/** A line that shows a sentence, in the warning colour when it is one; hidden while empty. */
export function setLine(line: HTMLElement, text: string, isError = false): void {
  line.textContent = text;
  line.classList.toggle('warning', isError);
  line.hidden = text === '';
}

/** The sentence of an answer that carries one, else null. */
export function errorOf(answer: unknown): string | null {
  if (!answer || typeof answer !== 'object') return null;
  const { error } = answer as { error?: unknown };
  return typeof error === 'string' && error !== '' ? error : null;
}
