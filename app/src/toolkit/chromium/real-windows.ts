// Visible windows for the stand-in host when it has a display: each toolkit window is a Chromium
// popup window (no tab strip, only Chromium's read-only address strip above the page), placed
// through the DevTools protocol so that the page itself covers exactly the window's bounds.
import type { BrowserContext, CDPSession, Page as BrowserPage } from 'playwright-core';
import type { Rect } from '../types';
import { protocolLane, type ProtocolLane } from './protocol-lane';

/** Where hidden windows wait: X has no hiding without a window manager, so they go off-screen. */
const OFF_SCREEN = -20_000;
/** How often each page looks at its window's place and size, on its own (see `windowMoveShim`). */
export const HAND_MOVE_CHECK_MS = 250;
/** How often every watched window is read back anyway, for a page that cannot report (hung, loading). */
const BACKUP_POLL_MS = 15_000;

interface RealWindow {
  /** The window's page's own session, the short way: placing and reading back run at frame cadence. */
  cdp: ProtocolLane;
  windowId: number;
  /** What Chromium draws around the page: the address strip above it, any border beside it. */
  chrome: { width: number; height: number };
  /** The page's bounds as last applied or read back. */
  placed: Rect;
  visible: boolean;
  /** The newest placement asked for while one is under way. */
  wanted: { bounds: Rect; visible: boolean } | null;
  applying: boolean;
  onHandMove: ((bounds: Rect) => void) | null;
  reading: boolean;
  /** A change reported while the window was being placed or read: read it once more after. */
  recheck: boolean;
}

export interface RealWindows {
  /** Opens a window with its page at `bounds`, off-screen while not visible. */
  open(context: BrowserContext, bounds: Rect, visible: boolean): Promise<BrowserPage>;
  /** Takes a popup the page opened itself as a window of the host, placed at `bounds`. */
  adopt(page: BrowserPage, bounds: Rect, visible: boolean): Promise<void>;
  /** Places the page's window; the newest placement wins when several come in one turn. */
  place(page: BrowserPage, bounds: Rect, visible: boolean): void;
  /** The page's bounds as Chromium reports them now, or null when the window is gone. */
  read(page: BrowserPage): Promise<Rect | null>;
  /** Calls back with the page's new bounds whenever the person moves or resizes its window. */
  watch(page: BrowserPage, onHandMove: (bounds: Rect) => void): void;
  /**
   * The page reported where its window settled; a report that is not where the host put the
   * window has it read back (the report itself is never taken as the truth).
   */
  changed(page: BrowserPage, reported: unknown): void;
  stop(): void;
}

interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
}

/** The Chromium window that holds the page of a DevTools session. */
async function windowOf(cdp: CDPSession): Promise<number> {
  const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
  const answer = (await cdp.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId })) as {
    windowId: number;
  };
  return answer.windowId;
}

/** Outer bounds as a page reported them, or null when they are not four whole numbers. */
function outerBoundsOf(value: unknown): Required<WindowBounds> | null {
  if (typeof value !== 'object' || value === null) return null;
  const { left, top, width, height } = value as Record<string, unknown>;
  const whole = [left, top, width, height].every((n) => Number.isSafeInteger(n));
  return whole ? { left, top, width, height } as Required<WindowBounds> : null;
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export function createRealWindows(backupPollMs = BACKUP_POLL_MS): RealWindows {
  const records = new Map<BrowserPage, RealWindow>();
  const openers = new Map<BrowserContext, Promise<{ page: BrowserPage; cdp: CDPSession }>>();
  // Popups are told apart by the order they open in, so one context opens one at a time.
  const opening = new Map<BrowserContext, Promise<unknown>>();

  const outer = (real: RealWindow, bounds: Rect, visible: boolean): WindowBounds => ({
    left: visible ? bounds.x - Math.floor(real.chrome.width / 2) : OFF_SCREEN,
    top: visible ? bounds.y - real.chrome.height : OFF_SCREEN,
    width: bounds.width + real.chrome.width,
    height: bounds.height + real.chrome.height,
  });

  const inner = (real: RealWindow, bounds: Required<WindowBounds>): Rect => ({
    x: bounds.left + Math.floor(real.chrome.width / 2),
    y: bounds.top + real.chrome.height,
    width: bounds.width - real.chrome.width,
    height: bounds.height - real.chrome.height,
  });

  async function readOuter(real: RealWindow): Promise<Required<WindowBounds> | null> {
    try {
      const answer = (await real.cdp.send('Browser.getWindowBounds', { windowId: real.windowId })) as {
        bounds: Required<WindowBounds>;
      };
      return answer.bounds;
    } catch {
      return null;
    }
  }

  // An opener page per context, parked off-screen: only a page can open a popup window.
  function openerOf(context: BrowserContext) {
    let opener = openers.get(context);
    if (!opener) {
      opener = (async () => {
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Browser.setWindowBounds', {
          windowId: await windowOf(cdp),
          bounds: { left: OFF_SCREEN, top: OFF_SCREEN, width: 100, height: 100 },
        });
        return { page, cdp };
      })();
      openers.set(context, opener);
    }
    return opener;
  }

  async function openNow(context: BrowserContext, bounds: Rect, visible: boolean): Promise<BrowserPage> {
    const opener = await openerOf(context);
    const features = `popup,noopener,left=${OFF_SCREEN},top=${OFF_SCREEN},width=${bounds.width},height=${bounds.height}`;
    const [page] = await Promise.all([
      opener.page.waitForEvent('popup', { timeout: 0 }),
      opener.cdp.send('Runtime.evaluate', {
        expression: `void window.open('about:blank', '_blank', ${JSON.stringify(features)})`,
        userGesture: true,
      }),
    ]);
    // The popup's own first blank page finishes before the host listens, as a new tab's does.
    await page.waitForLoadState('load').catch(() => undefined);
    return register(context, page, bounds, visible);
  }

  /** Takes a window Chromium already made (a page's own popup) as one the host places. */
  async function register(
    context: BrowserContext,
    page: BrowserPage,
    bounds: Rect,
    visible: boolean,
  ): Promise<BrowserPage> {
    const cdp = await context.newCDPSession(page);
    const windowId = await windowOf(cdp);
    const [outerWidth, outerHeight, innerWidth, innerHeight] = await page.evaluate(() => [
      window.outerWidth,
      window.outerHeight,
      window.innerWidth,
      window.innerHeight,
    ]);
    const real: RealWindow = {
      cdp: protocolLane(cdp),
      windowId,
      chrome: { width: Math.max(0, outerWidth - innerWidth), height: Math.max(0, outerHeight - innerHeight) },
      placed: { ...bounds },
      visible,
      wanted: null,
      applying: false,
      onHandMove: null,
      reading: false,
      recheck: false,
    };
    records.set(page, real);
    page.once('close', () => records.delete(page));
    // The first placement takes the way every later one takes, one after another: sent apart, a
    // show asked while it was on its way could land first and leave the window off-screen.
    real.wanted = { bounds: { ...bounds }, visible };
    await apply(real);
    return page;
  }

  async function apply(real: RealWindow) {
    real.applying = true;
    while (real.wanted) {
      const { bounds, visible } = real.wanted;
      real.wanted = null;
      await real.cdp
        .send('Browser.setWindowBounds', { windowId: real.windowId, bounds: outer(real, bounds, visible) })
        .catch(() => undefined);
      real.placed = { ...bounds };
      real.visible = visible;
    }
    real.applying = false;
    if (real.recheck) readBack(real);
  }

  /** Reads the window back and reports a place or size that is not the one the host gave it. */
  function readBack(real: RealWindow) {
    if (!real.onHandMove || !real.visible) return;
    if (real.applying || real.reading) {
      real.recheck = true;
      return;
    }
    real.recheck = false;
    real.reading = true;
    void readOuter(real).then((bounds) => {
      real.reading = false;
      if (bounds && !real.applying && real.visible && bounds.left > OFF_SCREEN / 2) {
        const now = inner(real, bounds);
        if (!sameRect(now, real.placed)) {
          real.placed = now;
          real.onHandMove?.(now);
        }
      }
      if (real.recheck) readBack(real);
    });
  }

  // Pages report their own moves; this only backs them up, so the idle app is rarely woken.
  const poll = setInterval(() => {
    for (const real of records.values()) readBack(real);
  }, backupPollMs);
  poll.unref();

  return {
    open(context, bounds, visible) {
      const run = (opening.get(context) ?? Promise.resolve()).then(() => openNow(context, bounds, visible));
      opening.set(
        context,
        run.catch(() => undefined),
      );
      return run;
    },
    async adopt(page, bounds, visible) {
      if (!records.has(page)) await register(page.context(), page, bounds, visible);
    },
    place(page, bounds, visible) {
      const real = records.get(page);
      if (!real) return;
      if (!real.wanted && !real.applying && real.visible === visible && sameRect(real.placed, bounds)) return;
      real.wanted = { bounds: { ...bounds }, visible };
      if (!real.applying) void apply(real);
    },
    async read(page) {
      const real = records.get(page);
      const bounds = real ? await readOuter(real) : null;
      return real && bounds ? inner(real, bounds) : null;
    },
    watch(page, onHandMove) {
      const real = records.get(page);
      if (real) real.onHandMove = onHandMove;
    },
    changed(page, reported) {
      const real = records.get(page);
      if (!real) return;
      const bounds = outerBoundsOf(reported);
      if (bounds && !real.applying && !real.wanted && sameRect(inner(real, bounds), real.placed)) return;
      readBack(real);
    },
    stop() {
      clearInterval(poll);
      records.clear();
      openers.clear();
    },
  };
}
