// The Sign in panel and the name step. Stand-in: not built yet.
export function buildAuth(_body: HTMLElement): void {}
export function setGoogleSignIn(_next: Record<string, unknown>): void {}
export function buildNameStep(_body: HTMLElement): void {}
export function showNameStep(_options: Record<string, unknown> = {}): void {}
