// The one wrapper every page-message handler of the app is registered through. A request handler
// that throws, or whose answer fails, is reported once as "ipc:" plus the channel, and the same
// error is handed on so the page's request fails exactly as it would without the wrapper. A notice
// has nobody to hand a failure to: it is reported the same way and goes no further, since an
// uncaught failure in the main process takes the whole app down.
import { toolkit } from '../../toolkit';
import type { MessageSender, NoticeHandler, RequestHandler, ToolkitMessages } from '../../toolkit/types';
import { captureError } from '../reporting/telemetry';

export type ReportError = (error: unknown, options: { where: string }) => void;

export interface PageMessageRegistrar {
  /** Registers the one handler of a request channel; a second registration of any channel throws. */
  handle(channel: string, handler: RequestHandler): void;
  /** Registers the one listener of a notice channel. */
  on(channel: string, listener: NoticeHandler): void;
  /** Channels registered so far, in order. */
  channels(): string[];
}

export interface InstrumentOptions {
  /** `captureError` of telemetry; it does nothing while reporting is off. */
  captureError: ReportError;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    value !== null &&
    (typeof value === 'object' || typeof value === 'function') &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

export function instrumentIpcHandlers(
  messages: ToolkitMessages,
  options: InstrumentOptions,
): PageMessageRegistrar {
  const registered: string[] = [];

  const report = (error: unknown, channel: string) => {
    try {
      options.captureError(error, { where: `ipc:${channel}` });
    } catch {
      // Reporting must never change what the page sees.
    }
  };

  const claim = (channel: string) => {
    if (registered.includes(channel)) throw new Error(`The page message "${channel}" already has a handler`);
    registered.push(channel);
  };

  return {
    handle(channel, handler) {
      claim(channel);
      messages.handle(channel, async (sender: MessageSender, ...args: unknown[]) => {
        try {
          return await handler(sender, ...args);
        } catch (error) {
          report(error, channel);
          throw error;
        }
      });
    },
    on(channel, listener) {
      claim(channel);
      messages.on(channel, (sender: MessageSender, ...args: unknown[]) => {
        try {
          const result: unknown = listener(sender, ...args);
          if (isThenable(result)) result.then(undefined, (error: unknown) => report(error, channel));
        } catch (error) {
          report(error, channel);
        }
      });
    },
    channels: () => [...registered],
  };
}

const appRegistrars = new WeakMap<ToolkitMessages, PageMessageRegistrar>();

/** The app's one registrar over the active toolkit's page messages, made on first use. */
export function pageMessages(): PageMessageRegistrar {
  const messages = toolkit().messages;
  let registrar = appRegistrars.get(messages);
  if (!registrar) {
    registrar = instrumentIpcHandlers(messages, {
      captureError: (error, options) => captureError(error, options),
    });
    appRegistrars.set(messages, registrar);
  }
  return registrar;
}
