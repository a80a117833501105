// The see-through windows laid over the desktop (the dock, the incoming-call card, the share
// outline, the share and received-share popups, the annotate overlay) start alike: no frame and no
// shadow, nothing painted behind the page, hidden until shown, and off the taskbar.
import type { SpacesOptions, ToolkitWindow, WindowOptions } from '../../toolkit/types';

export const CLEAR_WINDOW = Object.freeze({
  show: false,
  frame: false,
  transparent: true,
  backgroundColor: '#00000000',
  hasShadow: false,
  skipTaskbar: true,
} as const satisfies Partial<WindowOptions>);

/** Every Space, full-screen ones too; leaving the process type alone keeps the Dock icon steady. */
export const EVERY_SPACE: Readonly<SpacesOptions> = Object.freeze({
  visibleOnFullScreen: true,
  skipTransformProcessType: true,
});

/** Above ordinary windows, on every Space. */
export function keepOnTopOnEverySpace(win: ToolkitWindow): void {
  win.setAlwaysOnTop(true, 'floating');
  win.setVisibleOnAllWorkspaces(true, EVERY_SPACE);
}
