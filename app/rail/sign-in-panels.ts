// The Sign in panel and the name step. Stand-in: the Sign in panel shows Settings' temporary
// Account section.
import { buildSettings } from './settings';

export function buildAuth(body: HTMLElement): void {
  buildSettings(body);
}
export function setGoogleSignIn(_next: Record<string, unknown>): void {}
export function buildNameStep(_body: HTMLElement): void {}
export function showNameStep(_options: Record<string, unknown> = {}): void {}
