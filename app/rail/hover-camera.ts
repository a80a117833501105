// The dock's hover camera and the self-preview control. Stand-in: not built yet.
export function updateDockCamera(_near: boolean): void {}
export function stopDockCamera(): void {}
export function queueDockCameraStop(_delay = 500): void {}
export function updateSelfPreviewControl(): void {}
export function mountSelfPreview(_body: HTMLElement): void {}
export function dockCameraChoiceChanged(_options: unknown, _change: unknown): void {}
