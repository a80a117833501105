// A message box of the stand-in host in an interactive run: a small real window with the message,
// the detail and a button each, which waits for a click; Escape answers the cancel button.
import type { BrowserContext } from 'playwright-core';
import type { MessageBoxOptions, Rect } from '../types';
import type { RealWindows } from './real-windows';

const BOX_WIDTH = 440;
const BOX_HEIGHT = 170;

/** The button Escape, a closed box or no buttons at all answer. */
export function cancelAnswer(box: MessageBoxOptions): number {
  return box.cancelId ?? box.defaultId ?? 0;
}

/** One console line with what the box says, for runs that are watched from a terminal. */
export function messageBoxLine(box: MessageBoxOptions): string {
  const buttons = (box.buttons ?? ['OK']).map((label) => `[${label}]`).join(' ');
  return `[host] message box: ${box.message}${box.detail ? ` ${box.detail}` : ''} ${buttons}`;
}

export async function showMessageBoxWindow(
  windows: RealWindows,
  context: BrowserContext,
  over: Rect,
  box: MessageBoxOptions,
): Promise<number> {
  const bounds = {
    x: Math.round(over.x + (over.width - BOX_WIDTH) / 2),
    y: Math.round(over.y + Math.max(0, (over.height - BOX_HEIGHT) / 3)),
    width: BOX_WIDTH,
    height: BOX_HEIGHT,
  };
  const page = await windows.open(context, bounds, true);
  try {
    await page.bringToFront();
    // Built from text nodes: the message may carry a name or an address from outside.
    return await page.evaluate(
      ({ message, detail, buttons, defaultId, cancelId, title }) =>
        new Promise<number>((resolve) => {
          document.title = title;
          document.body.style.cssText =
            'margin:0;padding:18px 20px;font:13px system-ui,sans-serif;background:#f4f4f5;color:#18181b;';
          const heading = document.createElement('p');
          heading.style.cssText = 'margin:0 0 6px;font-weight:600;font-size:14px;';
          heading.textContent = message;
          const more = document.createElement('p');
          more.style.cssText = 'margin:0 0 18px;color:#3f3f46;';
          more.textContent = detail;
          const row = document.createElement('div');
          row.style.cssText = 'display:flex;justify-content:flex-end;gap:8px;';
          buttons.forEach((label, index) => {
            const button = document.createElement('button');
            button.textContent = label;
            button.dataset.index = String(index);
            button.style.cssText = 'padding:5px 14px;font:inherit;';
            button.addEventListener('click', () => resolve(index));
            row.append(button);
            if (index === defaultId) queueMicrotask(() => button.focus());
          });
          document.addEventListener('keydown', (event) => {
            if (event.key === 'Escape') resolve(cancelId);
          });
          document.body.replaceChildren(heading, more, row);
        }),
      {
        message: box.message,
        detail: box.detail ?? '',
        buttons: box.buttons?.length ? box.buttons : ['OK'],
        defaultId: box.defaultId ?? 0,
        cancelId: cancelAnswer(box),
        title: box.title ?? 'Brackwen',
      },
    );
  } catch {
    // Closed by hand, or the browser went away: the box is cancelled.
    return cancelAnswer(box);
  } finally {
    await page.close().catch(() => undefined);
  }
}
