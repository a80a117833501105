// The Settings panel. Stand-in: not built yet.
export function buildSettings(_body: HTMLElement): void {}
export function applyAppearance(_appearance: unknown): void {}
export function stopRingtonePreview(): void {}
