import type { Toolkit } from './types';

export type * from './types';

let active: Toolkit | null = null;

/** Set once by the entry, before any module asks for the toolkit. */
export function setToolkit(next: Toolkit): void {
  if (active && active !== next) throw new Error('The toolkit is already set');
  active = next;
}

export function toolkit(): Toolkit {
  if (!active) throw new Error('The toolkit is not set yet');
  return active;
}

/** For tests that build a fresh host per case. */
export function resetToolkitForTests(): void {
  active = null;
}
