// What the page has done, for tests to read: `window.roomApp.steps` in order, and the screen it
// shows in `document.body.dataset.screen`.

import type { RoomAppSwitches } from './switches';

export interface RoomAppState {
  page: string;
  switches: RoomAppSwitches;
  steps: string[];
  /** What the page read from the app, by name. */
  received: Record<string, unknown>;
}

declare global {
  interface Window {
    roomApp?: RoomAppState;
  }
}

export function initState(page: string): RoomAppState {
  const state: RoomAppState = { page, switches: {}, steps: [], received: {} };
  window.roomApp = state;
  return state;
}

export function step(name: string): void {
  window.roomApp?.steps.push(name);
}

export function remember(name: string, value: unknown): void {
  if (window.roomApp) window.roomApp.received[name] = value;
}

/** Replaces the page's content with a screen; `data-screen` names it. */
export function showScreen(name: string, ...content: Node[]): HTMLElement {
  const root = document.getElementById('app') ?? document.body;
  root.replaceChildren(...content);
  document.body.dataset.screen = name;
  return root;
}

export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Record<string, string> = {},
  ...children: Array<Node | string>
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

/** A turn of the event loop after layout; animation frames do not run while the window is hidden. */
export function afterLayout(): Promise<void> {
  void document.body.offsetHeight;
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Keeps the page's thread busy, as a page stuck in a loop does. */
export function blockThread(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // busy on purpose
  }
}
