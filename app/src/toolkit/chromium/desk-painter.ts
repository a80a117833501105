// With a display, the stand-in desk's windows are drawn as real windows of their own, so that a
// person can see the other apps that a share frames, follows and moves. Each is placed where the
// desk holds it (the window-control stand-in moves it there) and hidden while it is minimised, on
// another Space or closed. Opened before the app's windows, they stay below them.
import type { BrowserContext, Page as BrowserPage } from 'playwright-core';
import type { OtherAppDesk, OtherAppWindow } from './other-app-windows';
import type { RealWindows } from './real-windows';

const FOLLOW_MS = 100;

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

  const timer = setInterval(follow, FOLLOW_MS);
  timer.unref();
  follow();
  return {
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}
