// Hung and crashed windows, counted as product events: how long a window hung and whether it came
// back, and why a page's process went away.
import type { ToolkitWindow, Unsubscribe } from '../../toolkit/types';
import type { TelemetryProperties } from './product-analytics';
import { windowName } from './window-name';

export interface WindowHealthOptions {
  track: (event: string, properties: TelemetryProperties) => void;
  /** A warning log line, with reporting on; null without. */
  logWarning: ((text: string) => void) | null;
  /** Monotonic milliseconds. */
  now: () => number;
}

export function watchWindowHealth(window: ToolkitWindow, options: WindowHealthOptions): Unsubscribe {
  const page = window.page;
  let hungAt: number | null = null;
  let hungName = 'unknown';

  const ended = (recovered: boolean, name: string) => {
    if (hungAt === null) return;
    const hangMs = Math.round(options.now() - hungAt);
    hungAt = null;
    options.track('window_unresponsive', { window: name, recovered, hang_ms: hangMs });
  };

  const offs = [
    page.on('unresponsive', () => {
      // A second notice while still hung moves the noted moment.
      hungAt = options.now();
      hungName = windowName(page);
      options.logWarning?.(`window unresponsive: ${hungName}`);
    }),
    page.on('responsive', () => ended(true, windowName(page))),
    // A closed window's page may be gone already: it keeps the name it had when it hung.
    window.on('closed', () => ended(false, hungName)),
    page.on('render-process-gone', (details) => {
      const reason = String(details?.reason ?? '');
      if (reason === 'clean-exit') return;
      const exitCode = details?.exitCode;
      options.track('renderer_gone', {
        window: windowName(page),
        reason,
        exit_code: typeof exitCode === 'number' ? exitCode : null,
      });
    }),
  ];
  return () => {
    for (const off of offs) off();
  };
}
