// The production input hook: the maintained native hook package, loaded on first use and only when
// it is installed. Its shape is described here in our own terms; a missing or broken package
// leaves the app without the hook (hold-to-zoom, the annotate menu and Trail stay off).
import { createRequire } from 'node:module';
import type { InputEvent, InputEventType, ToolkitInputHook } from '../types';

interface NativeHookEvent {
  keycode?: number;
  metaKey?: boolean;
  altKey?: boolean;
  ctrlKey?: boolean;
  shiftKey?: boolean;
  x?: number;
  y?: number;
}

interface NativeHookModule {
  uIOhook: {
    start(): void;
    stop(): void;
    on(type: string, listener: (event: NativeHookEvent) => void): void;
    off(type: string, listener: (event: NativeHookEvent) => void): void;
  };
  UiohookKey: Record<string, number>;
}

const HOOK_PACKAGE = 'uiohook-napi';

export function loadElectronInputHook(): ToolkitInputHook | null {
  let native: NativeHookModule;
  try {
    native = createRequire(import.meta.url)(HOOK_PACKAGE) as NativeHookModule;
  } catch (error) {
    console.warn(
      `[global-input] the input hook package is missing: ${error instanceof Error ? error.message : error}`,
    );
    return null;
  }
  const keys = native.UiohookKey;
  return {
    keyCodes: {
      escape: keys.Escape ?? -1,
      z: keys.Z ?? -1,
      metaLeft: keys.Meta ?? -1,
      metaRight: keys.MetaRight ?? -1,
    },
    start: () => native.uIOhook.start(),
    stop: () => native.uIOhook.stop(),
    on(type: InputEventType, listener: (event: InputEvent) => void) {
      const relay = (event: NativeHookEvent) =>
        listener({
          keycode: event.keycode ?? 0,
          metaKey: Boolean(event.metaKey),
          altKey: Boolean(event.altKey),
          ctrlKey: Boolean(event.ctrlKey),
          shiftKey: Boolean(event.shiftKey),
          x: event.x ?? 0,
          y: event.y ?? 0,
        });
      native.uIOhook.on(type, relay);
      return () => native.uIOhook.off(type, relay);
    },
  };
}
