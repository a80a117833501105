// Real Chromium for the stand-in host's pages, through playwright-core and the system's chromium.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Browser, BrowserContext } from 'playwright-core';

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-features=Translate,MediaRouter',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  // Chromium sets its sound policy for the whole browser, not per page: every stand-in page may
  // sound before a gesture, as the incoming-call card's window asks (the window's state records
  // which windows asked).
  '--autoplay-policy=no-user-gesture-required',
];

/** The browser named by BRACKWEN_CHROMIUM, else the first chromium on PATH; never a downloaded one. */
export function findChromium(explicit?: string): string {
  const named = explicit ?? process.env.BRACKWEN_CHROMIUM;
  if (named) {
    if (!fs.existsSync(named)) throw new Error(`No browser at ${named}`);
    return named;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim();
      if (found) return found;
    } catch {
      // Not on PATH.
    }
  }
  throw new Error(
    'No Chromium found: install Debian\'s "chromium" package or set BRACKWEN_CHROMIUM to a browser',
  );
}

// Routes the page's permission-gated calls through the main process, since Chromium's own prompts
// cannot be intercepted from outside. Runs in every frame before the page's scripts.
export function permissionShim(binding: string): string {
  return `(() => {
  const ask = (message) => {
    const fn = globalThis[${JSON.stringify(binding)}];
    return typeof fn === 'function' ? fn(message) : Promise.resolve(false);
  };
  const denied = () => new DOMException('Permission denied', 'NotAllowedError');
  const media = navigator.mediaDevices;
  if (media && media.getUserMedia) {
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints = {}) => {
      const mediaTypes = [];
      if (constraints.video) mediaTypes.push('video');
      if (constraints.audio) mediaTypes.push('audio');
      if (!(await ask({ kind: 'permission', permission: 'media', mediaTypes }))) throw denied();
      return original(constraints);
    };
  }
  if (media && media.getDisplayMedia) {
    // The picked source as a live picture: its name over a moving stripe, so frames keep coming.
    const pictureOf = (source) => {
      const canvas = document.createElement('canvas');
      canvas.width = 1280;
      canvas.height = 800;
      const context = canvas.getContext('2d');
      const stream = canvas.captureStream(30);
      const [track] = stream.getVideoTracks();
      let frame = 0;
      const draw = () => {
        if (track.readyState === 'ended') return clearInterval(timer);
        frame += 1;
        context.fillStyle = source.id.startsWith('screen:') ? '#3a5496' : '#5f7fa8';
        context.fillRect(0, 0, canvas.width, canvas.height);
        context.fillStyle = 'rgba(255, 255, 255, 0.25)';
        context.fillRect((frame * 8) % canvas.width, 0, 120, canvas.height);
        context.fillStyle = '#ffffff';
        context.font = '48px sans-serif';
        context.fillText(source.name || source.id, 60, 120);
        context.font = '28px sans-serif';
        context.fillText(source.id, 60, 180);
      };
      const timer = setInterval(draw, 33);
      draw();
      return stream;
    };
    media.getDisplayMedia = async (constraints = {}) => {
      // As in the toolkit, the permission rule decides first whether the page may ask at all.
      const mediaTypes = constraints.audio ? ['video', 'audio'] : ['video'];
      if (!(await ask({ kind: 'permission', permission: 'display-capture', mediaTypes }))) throw denied();
      const answer = await ask({ kind: 'display-media', video: constraints.video !== false, audio: !!constraints.audio });
      if (!answer || !answer.video) throw denied();
      return pictureOf(answer.video);
    };
  }
  if (globalThis.Notification && Notification.requestPermission) {
    Notification.requestPermission = async () =>
      (await ask({ kind: 'permission', permission: 'notifications', mediaTypes: [] })) ? 'granted' : 'denied';
  }
  if (navigator.geolocation) {
    const original = navigator.geolocation.getCurrentPosition.bind(navigator.geolocation);
    navigator.geolocation.getCurrentPosition = (ok, fail, options) => {
      ask({ kind: 'permission', permission: 'geolocation', mediaTypes: [] }).then((granted) => {
        if (granted) original(ok, fail, options);
        else if (fail) fail({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1 });
      });
    };
  }
  if (globalThis.Element && Element.prototype.requestFullscreen) {
    const original = Element.prototype.requestFullscreen;
    Element.prototype.requestFullscreen = async function (options) {
      if (!(await ask({ kind: 'permission', permission: 'fullscreen', mediaTypes: [] }))) {
        throw new TypeError('Permissions check failed');
      }
      return original.call(this, options);
    };
  }
  if (navigator.clipboard && navigator.clipboard.writeText) {
    const original = navigator.clipboard.writeText.bind(navigator.clipboard);
    navigator.clipboard.writeText = async (text) => {
      if (!(await ask({ kind: 'permission', permission: 'clipboard-sanitized-write', mediaTypes: [] }))) throw denied();
      return original(text);
    };
  }
})();`;
}

/**
 * For a visible run: every page reports the real pointer's moves (in screen pixels) and its key
 * presses and releases, so that the cursor and the stand-in's input hook follow the person.
 */
export function realInputShim(binding: string): string {
  return `(() => {
  const send = (message) => {
    const fn = globalThis[${JSON.stringify(binding)}];
    if (typeof fn === 'function') fn({ kind: 'real-input', input: message }).catch(() => undefined);
  };
  const modifiers = (event) => ({ meta: event.metaKey, alt: event.altKey, ctrl: event.ctrlKey, shift: event.shiftKey });
  const options = { capture: true, passive: true };
  addEventListener('pointermove', (event) => {
    send({ type: 'pointer', x: event.screenX, y: event.screenY, ...modifiers(event) });
  }, options);
  for (const type of ['keydown', 'keyup']) {
    addEventListener(type, (event) => {
      if (!event.repeat) send({ type, code: event.code, ...modifiers(event) });
    }, options);
  }
})();`;
}

/**
 * For a visible run: a page's own `window.open` makes a popup window, as the toolkit makes a window
 * of its own for it. Without features Chromium would open a tab instead, in a tabbed window (the
 * parked opener's), whose tab strip and toolbar would then be placed on screen with it.
 */
export function popupWindowShim(): string {
  return `(() => {
  const open = window.open;
  window.open = function (url, target, features) {
    const asked = features === undefined ? '' : String(features);
    return open.call(this, url, target, asked ? asked + ',popup' : 'popup');
  };
})();`;
}

/**
 * For a visible run: every top-level page tells the host where its window settled after its place
 * or size changed, so that a window moved or resized by hand is found without a poll that wakes the
 * idle app. The page looks on its own timer (no protocol traffic) and speaks only once the window
 * has held still for a look, so a drag or a tween is one report at its end; a new document reports
 * once, for a move made while the page was loading. The report is a hint: the host reads the
 * window back before it believes a change.
 */
export function windowMoveShim(binding: string, everyMs: number): string {
  return `(() => {
  // A blank document is a parked opener or a window before its page: the backup read covers it.
  if (window.top !== window || location.href === 'about:blank') return;
  let seen = '';
  let told = '';
  setInterval(() => {
    const now = screenX + ',' + screenY + ',' + outerWidth + ',' + outerHeight;
    if (now !== seen) {
      seen = now;
      return;
    }
    if (now === told) return;
    told = now;
    const fn = globalThis[${JSON.stringify(binding)}];
    const bounds = { left: screenX, top: screenY, width: outerWidth, height: outerHeight };
    if (typeof fn === 'function') fn({ kind: 'window-moved', bounds }).catch(() => undefined);
  }, ${everyMs});
})();`;
}

// The app decides what a signal does (a quit with its goodbye), not the browser driver.
const OWN_SIGNALS = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;

export interface BrowserSet {
  context(partition: string): Promise<BrowserContext>;
  /** The partition's context if one was made; never makes one. */
  existing(partition: string): Promise<BrowserContext> | null;
  /**
   * Removes what the partition keeps on disk (a persistent one) or in memory, once none of its
   * pages is open: its context is closed and made afresh on the next use. `only` names folders of
   * the profile to remove instead of the whole of it.
   */
  discard(partition: string, only?: readonly string[]): Promise<void>;
  close(): Promise<void>;
}

export function createBrowserSet(options: {
  executablePath?: string;
  headless?: boolean;
  args?: string[];
  partitionsDir: string;
  prepareContext: (context: BrowserContext) => Promise<void>;
}): BrowserSet {
  let browser: Promise<Browser> | null = null;
  const contexts = new Map<string, Promise<BrowserContext>>();
  const executablePath = findChromium(options.executablePath);
  const args = [...CHROMIUM_ARGS, ...(options.args ?? [])];
  const headless = options.headless ?? true;

  const launchBrowser = async () => {
    const { chromium } = await import('playwright-core');
    return chromium.launch({ executablePath, headless, args, ...OWN_SIGNALS });
  };

  const folderOf = (partition: string) =>
    path.join(options.partitionsDir, partition.slice('persist:'.length).replace(/[^\w.-]/g, '_'));
  // A discard in progress: the partition's next context waits for it.
  const discarding = new Map<string, Promise<void>>();

  return {
    existing: (partition) => contexts.get(partition) ?? null,
    discard(partition, only) {
      const before = discarding.get(partition) ?? Promise.resolve();
      const run = before.then(async () => {
        const open = contexts.get(partition);
        contexts.delete(partition);
        if (open) await (await open).close();
        if (!partition.startsWith('persist:')) return;
        const dir = folderOf(partition);
        const targets = only ? only.map((name) => path.join(dir, name)) : [dir];
        for (const target of targets) await fs.promises.rm(target, { recursive: true, force: true });
      });
      const settled = run.catch(() => undefined);
      discarding.set(partition, settled);
      void settled.then(() => {
        if (discarding.get(partition) === settled) discarding.delete(partition);
      });
      return run;
    },
    context(partition) {
      let context = contexts.get(partition);
      if (!context) {
        context = (async () => {
          await discarding.get(partition);
          let made: BrowserContext;
          if (partition.startsWith('persist:')) {
            const { chromium } = await import('playwright-core');
            const dir = folderOf(partition);
            fs.mkdirSync(dir, { recursive: true });
            made = await chromium.launchPersistentContext(dir, {
              executablePath,
              headless,
              args,
              viewport: null,
            });
          } else {
            browser ??= launchBrowser();
            made = await (await browser).newContext({ viewport: null });
          }
          await options.prepareContext(made);
          return made;
        })();
        contexts.set(partition, context);
      }
      return context;
    },
    async close() {
      const all = [...contexts.values()];
      contexts.clear();
      await Promise.allSettled(all.map(async (context) => (await context).close()));
      if (browser) await (await browser).close().catch(() => undefined);
      browser = null;
    },
  };
}
