// The product events the app's own pages send through their bridge's `track` notice. A page can
// neither invent events nor write arbitrary data: two names, ten fields, short names and texts.
import { DOCK_BRIDGE } from '../../bridge/page-channels';
import type { MessageSender } from '../../toolkit/types';
import type { TelemetryProperties } from './product-analytics';
import { windowName } from './window-name';

/** The product events a local page may send through `track`. */
export const RENDERER_EVENTS: readonly string[] = ['rail_panel_opened', 'dock_ready'];

/** Where the `track` notice is registered: the app's page-message registrar, seen from below it. */
export interface NoticeRegistrar {
  on(channel: string, listener: (sender: MessageSender, ...args: unknown[]) => unknown): void;
}

export const RENDERER_EVENT_FIELDS = 10;
export const RENDERER_EVENT_TEXT_MAX = 60;
const FIELD_NAME = /^[a-z_]{1,40}$/;

/** The fields a page may send: the first ten looked at, in their order; fields after the tenth never count. */
export function pageEventProperties(raw: unknown): TelemetryProperties {
  const kept: TelemetryProperties = {};
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return kept;
  for (const [name, value] of Object.entries(raw).slice(0, RENDERER_EVENT_FIELDS)) {
    if (!FIELD_NAME.test(name)) continue;
    if (typeof value === 'string') kept[name] = value.slice(0, RENDERER_EVENT_TEXT_MAX);
    else if (typeof value === 'number' || typeof value === 'boolean') kept[name] = value;
  }
  return kept;
}

export function listenForRendererEvents(
  registrar: NoticeRegistrar,
  track: (event: string, properties: TelemetryProperties) => void,
): void {
  registrar.on(DOCK_BRIDGE.track.channel, (sender: MessageSender, event: unknown, properties: unknown) => {
    if (typeof event !== 'string' || !RENDERER_EVENTS.includes(event)) return;
    if (!sender.page.getURL().startsWith('file:')) return;
    track(event, { ...pageEventProperties(properties), surface: windowName(sender.page) });
  });
}
