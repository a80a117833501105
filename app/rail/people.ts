// People on the dock and the People panel. Stand-in: not built yet.
import { dom } from './dock-state';

export function renderPeople(): void {}
export function renderPeopleBadge(): void {}
export function showPeople(): void {}
export function redrawPeople(_message?: string): void {}
export function buildPeople(_body: HTMLElement, _message?: string): void {}
/** How the dock names a person by username. */
export const labelFor = (username: string): string => username;
export function typingInPanel(): boolean {
  const focused = document.activeElement;
  return focused instanceof HTMLInputElement && dom.flyoutBody.contains(focused);
}
