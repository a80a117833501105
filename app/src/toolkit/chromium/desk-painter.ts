// With a display, the stand-in desk's windows are drawn as real windows of their own, so that a
// person can see the other apps that a share frames, follows and moves. Each is placed where the
// desk holds it (the window-control stand-in moves it there) and hidden while it is minimised, on
// another Space or closed. Opened before the app's windows, they stay below them.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page as BrowserPage } from 'playwright-core';
import type { OtherAppDesk, OtherAppWindow } from './other-app-windows';
import type { RealWindows } from './real-windows';

/**
 * The backup look at the desk file. Its writers (the host and the native tools' stand-ins) replace
 * it whole, which the folder's change events report at once; those can be missed on some file
 * systems, and a fast poll would cost the idle app more than anything else it does.
 */
const FOLLOW_MS = 2_000;

export interface DeskPainter {
  stop(): void;
}

async function drawWindow(page: BrowserPage, window: OtherAppWindow): Promise<void> {
  await page.evaluate(
    ({ title, id }) => {
      document.title = title;
      document.body.style.cssText =
        'margin:0;height:100vh;display:flex;flex-direction:column;font:13px system-ui,sans-serif;background:#fafafa;color:#1d1d1f;';
      const bar = document.createElement('div');
      bar.style.cssText =
        'height:28px;flex:none;display:flex;align-items:center;justify-content:center;background:#e5e5ea;font-weight:600;';
      bar.textContent = title;
      const body = document.createElement('div');
      body.style.cssText = `flex:1;background:linear-gradient(135deg,hsl(${(id * 47) % 360} 70% 85%),#fff);`;
      document.body.replaceChildren(bar, body);
    },
    { title: window.title, id: window.id },
  );
}

export function paintDesk(desk: OtherAppDesk, windows: RealWindows, context: BrowserContext): DeskPainter {
  const pages = new Map<number, Promise<BrowserPage | null>>();
  let stopped = false;

  const follow = () => {
    if (stopped) return;
    let shown: OtherAppWindow[];
    try {
      shown = desk.onScreen();
    } catch {
      // The tools are writing the desk file: the next look reads it.
      return;
    }
    const visible = new Set(shown.map((window) => window.id));
    for (const window of shown) {
      if (!pages.has(window.id)) {
        pages.set(
          window.id,
          windows
            .open(context, window.bounds, true)
            .then(async (page) => (await drawWindow(page, window), page))
            .catch(() => null),
        );
      } else {
        void pages.get(window.id)!.then((page) => page && windows.place(page, window.bounds, true));
      }
    }
    for (const [id, page] of pages) {
      if (visible.has(id)) continue;
      const gone = desk.window(id) === null;
      void page.then((open) => {
        if (!open) return;
        if (gone) void open.close().catch(() => undefined);
        else windows.place(open, desk.window(id)?.bounds ?? { x: 0, y: 0, width: 1, height: 1 }, false);
      });
      if (gone) pages.delete(id);
    }
  };

  // A replacement arrives as several events (the new file, the temporary one gone): one look a turn.
  let queued = false;
  const followSoon = () => {
    if (queued) return;
    queued = true;
    setImmediate(() => {
      queued = false;
      follow();
    });
  };
  const deskName = path.basename(desk.file);
  let watcher: fs.FSWatcher | null = null;
  try {
    watcher = fs.watch(path.dirname(desk.file), (_event, name) => {
      if (!name || String(name) === deskName) followSoon();
    });
    watcher.on('error', () => {
      watcher?.close();
      watcher = null;
    });
    watcher.unref();
  } catch {
    // No change events here: the backup look alone follows the desk.
  }
  const timer = setInterval(follow, FOLLOW_MS);
  timer.unref();
  follow();
  return {
    stop() {
      stopped = true;
      watcher?.close();
      clearInterval(timer);
    },
  };
}
