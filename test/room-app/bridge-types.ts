// The members of the app's bridges that the stand-in room app uses, as the page sees them. The shapes
// the app defines for both sides come from it; the rest is the page's own, looser view.
import type {
  AnnotateMode,
  CallAppearance,
  CallInvitation,
  CallInviteResult,
  CallMediaState,
  CompositePoint,
  IdentityPayload,
  PickClaim,
  PresentCursorSample,
  PresentStartResult,
  ReceivedShareState,
} from '../../app/src/main/shared/call-page-shapes';

export type * from '../../app/src/main/shared/call-page-shapes';

/** What the room page reads once as its initial settings. */
export interface CallHandoff {
  prejoin?: boolean;
  joinCountdown?: unknown;
  audioEnabled?: boolean;
  videoEnabled?: boolean;
  audioDeviceId?: string | null;
  videoDeviceId?: string | null;
  audioDeviceLabel?: string | null;
  videoDeviceLabel?: string | null;
  clickedAt?: number | null;
  waitForTestPeer?: boolean;
  outgoingUsername?: string | null;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface FloatingState {
  floating: boolean;
  orientation: string;
  dockEdge: string | null;
  bubbleSize: number;
  resizeRevision: number;
  [field: string]: unknown;
}

export interface FloatingSizeReport {
  width: number;
  height: number;
  bubbleSize: number;
  count: number;
  resizeRevision: number;
  gridRect: Rect;
  contentRect: Rect;
  anchorRect: Rect;
  orientation: string;
  dockEdge: string | null;
}

/** During a bubble resize: the present geometry with the size to lay out at; at its end only the flag. */
export type FloatingResizeNotice = (FloatingState & { resizing: true }) | { resizing: false };

/** The cursor over the floating window, in window-local pixels, or null when it is not over it. */
export type PointerSample = { x: number; y: number } | null;

export interface ScreenPoint {
  screenX: number;
  screenY: number;
}

type Unsubscribe = () => void;

export interface CallContact {
  username: string;
  displayName?: string;
  [field: string]: unknown;
}

export type CallContacts =
  { signedIn: boolean; contacts: CallContact[]; invitations: CallInvitation[] } | { error: string };

export interface UpdateState {
  status: string;
  [field: string]: unknown;
}

export interface ReceivedShareSource {
  active: boolean;
  title?: string;
  aspect?: number;
}

/** A chord the page asks Present Mode to register system-wide. */
export interface PresentBinding {
  id: string;
  accelerator: string;
}

export type AnnotateModeResult = { ok: boolean; mode?: AnnotateMode; reason?: string };

export interface OstrivelBridge {
  bridgeVersion?: number;
  platform?: string;
  getIdentity(): Promise<IdentityPayload>;
  getInitialCallSettings(): Promise<CallHandoff | null>;
  revealCallSurface(): Promise<boolean>;
  closeCallWindow(): void;
  onCallWindowClose(callback: () => void): Unsubscribe;
  finishCallWindowClose(): void;
  enterFloating(): void;
  exitFloating(): void;
  onFloatingChange(callback: (state: FloatingState) => void): Unsubscribe;
  getFloatingState(): Promise<FloatingState | null>;
  setFloatingLayout(orientation: string): void;
  setFloatingSize(size: FloatingSizeReport): void;
  setFloatingRects(rects: Rect[]): void;
  startFloatingMove(point: ScreenPoint): void;
  updateFloatingMove(point: ScreenPoint): void;
  stopFloatingMove(): void;
  startFloatingResize(request: Record<string, unknown>): void;
  updateFloatingResize(point: ScreenPoint & { altKey: boolean }): void;
  stopFloatingResize(): void;
  onFloatingResize(callback: (notice: FloatingResizeNotice) => void): Unsubscribe;
  onFloatingPointer(callback: (sample: PointerSample) => void): Unsubscribe;
  openSettings(): Promise<boolean>;
  copyLink(link: string): void;
  openInBrowser(link: string): void;
  reportScreenShareStopped(): void;
  media: {
    reportState(state: CallMediaState): void;
    onFocusControls(callback: () => void): Unsubscribe;
  };
  appearance: {
    get(): Promise<CallAppearance | null>;
    set(value: string | Partial<CallAppearance>): Promise<CallAppearance>;
    onChanged(callback: (appearance: CallAppearance) => void): Unsubscribe;
  };
  contacts: {
    list(room: string): Promise<CallContacts>;
    invite(room: string, username: string): Promise<CallInviteResult>;
    onStatus(callback: (invitations: CallInvitation[]) => void): Unsubscribe;
  };
  updates: {
    getState(): Promise<UpdateState | null>;
    onState(callback: (state: UpdateState) => void): Unsubscribe;
    check(options?: { notInCall?: boolean }): Promise<boolean>;
    restart(options?: { notInCall?: boolean }): Promise<{ ok: boolean; reason?: string }>;
  };
  shares: {
    claimPick(): Promise<PickClaim | null>;
    focus(pickId: number): Promise<boolean>;
    release(pickId: number): void;
    captureFailed(): Promise<boolean | null>;
  };
  shareSurface: {
    setRects(rects: Rect[]): void;
    startGesture(request: { kind: string; edge?: string }): Promise<unknown>;
    updateGesture(request: { gestureId: number }): void;
    endGesture(request: { gestureId: number | null }): Promise<unknown>;
    openAccessibilitySettings(): Promise<{ ok: boolean; reason?: string }>;
  };
  receivedShare: {
    setSource(source: ReceivedShareSource): Promise<ReceivedShareState | null>;
    ready(): Promise<boolean>;
    getState(): Promise<ReceivedShareState | null>;
    onState(callback: (state: ReceivedShareState | null) => void): Unsubscribe;
    startResize(start: { x: number; y: number; direction: string }): void;
    updateResize(point: { x: number; y: number }): void;
    stopResize(): void;
  };
  present: {
    start(payload: { bindings: PresentBinding[] }): Promise<PresentStartResult>;
    stop(): void;
    onCursor(callback: (sample: PresentCursorSample) => void): Unsubscribe;
    onShortcut(callback: (id: string) => void): Unsubscribe;
    onZoomHold(callback: (hold: { held: boolean }) => void): Unsubscribe;
    onForceExit(callback: () => void): Unsubscribe;
  };
  annotate: {
    setMode(mode: AnnotateMode): Promise<AnnotateModeResult>;
    clear(): Promise<unknown>;
    onModeChanged(callback: (change: { mode: AnnotateMode }) => void): Unsubscribe;
    onDrawStart(callback: (point: CompositePoint) => void): Unsubscribe;
    onCursor(callback: (point: CompositePoint) => void): Unsubscribe;
    onDrawEnd(callback: () => void): Unsubscribe;
    onClear(callback: () => void): Unsubscribe;
  };
}

export interface OstrivelAppBridge {
  bridgeVersion?: number;
  getIdentity(): Promise<IdentityPayload>;
  openInBrowser(link: string): void;
  workspaceChanged(): void;
  signOut(): Promise<boolean>;
}

declare global {
  interface Window {
    ostrivelBridge?: OstrivelBridge;
    ostrivelAppBridge?: OstrivelAppBridge;
  }
}
