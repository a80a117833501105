// The app's own pages' console: their uncaught script errors become error events and their other
// warnings and errors log lines. Pages the app does not serve from its own files (the room web
// app's) report for themselves and are never looked at.
import { basename } from 'node:path';
import type { OutgoingReport } from '../../toolkit/error-reporting-types';
import type { ConsoleMessage, Unsubscribe, ToolkitWindow } from '../../toolkit/types';
import type { ErrorReporting } from './error-reporting';
import { scrub } from './telemetry-scrub';
import type { Throttle } from './telemetry-throttle';
import { windowName } from './window-name';

/** Printed by every local page on every load in development runs, never in a packaged build. */
export const DEV_SECURITY_BANNER = 'Electron Security Warning';

const UNCAUGHT_LINE = /^Uncaught (?:\(in promise\) )?(?:([A-Za-z]*Error): )?([\s\S]*)$/;

export interface UncaughtLine {
  type: string;
  value: string;
}

/** "Uncaught [(in promise) ][XxxError: ]value", or null for any other line. */
export function parseUncaughtLine(text: string): UncaughtLine | null {
  const match = UNCAUGHT_LINE.exec(text);
  if (!match) return null;
  return { type: match[1] ?? 'Error', value: match[2] };
}

/** The base name of the script a line came from; empty when the line names none. */
export function scriptFileOf(sourceUrl: string): string {
  if (!sourceUrl) return '';
  try {
    return basename(new URL(sourceUrl).pathname);
  } catch {
    return basename(sourceUrl);
  }
}

export function pageErrorEvent(options: {
  process: string;
  type: string;
  value: string;
  file: string;
  line: number;
}): OutgoingReport {
  const frames = options.file
    ? [{ filename: `app:///${options.file}`, lineno: options.line, in_app: true }]
    : undefined;
  return {
    level: 'error',
    tags: { process: options.process },
    exception: {
      values: [
        {
          type: options.type,
          value: scrub(options.value),
          // Handled, so that a page's script error never counts as the app crashing.
          mechanism: { type: 'renderer-console', handled: true, data: { uncaught: true } },
          ...(frames ? { stacktrace: { frames } } : {}),
        },
      ],
    },
  };
}

export function watchLocalConsole(
  window: ToolkitWindow,
  reporting: ErrorReporting,
  throttle: Throttle,
): Unsubscribe {
  const page = window.page;
  return page.on('console-message', (message: ConsoleMessage) => {
    try {
      if (message.level !== 'error' && message.level !== 'warning') return;
      if (!page.getURL().startsWith('file:')) return;
      const text = String(message.message ?? '');
      if (text.includes(DEV_SECURITY_BANNER)) return;
      const where = `renderer:${windowName(page)}`;
      const file = scriptFileOf(message.sourceUrl);
      const line = Number.isFinite(message.line) ? message.line : 0;
      const uncaught = message.level === 'error' ? parseUncaughtLine(text) : null;
      if (uncaught) {
        // A script error inside a page's animation loop would otherwise repeat sixty times a second.
        if (throttle.throttled(`renderer:${where}:${file}:${line}:${uncaught.value}`)) return;
        reporting.capturePageError(pageErrorEvent({ process: where, ...uncaught, file, line }));
        return;
      }
      reporting.logLine(message.level, text, { process: where, source: file, line });
    } catch {
      // A console line never breaks the page's window.
    }
  });
}
