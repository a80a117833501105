// The dock's hover camera and the self-preview control. Stand-in: "Camera & preview" mounts the
// call preview settings-only; no hover camera yet.
import { callPreview } from './call-preview';
import { page } from './dock-state';
import { reportSize } from './surface';

export function updateDockCamera(_near: boolean): void {}
export function stopDockCamera(): void {}
export function queueDockCameraStop(_delay = 500): void {}
export function updateSelfPreviewControl(): void {}
export function mountSelfPreview(body: HTMLElement): void {
  page.disposePreview = callPreview.mount(body, { settingsOnly: true, onResize: () => reportSize() });
}
export function dockCameraChoiceChanged(_options: unknown, _change: unknown): void {}
