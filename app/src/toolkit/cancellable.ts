import type { Cancellable } from './types';

/** A fresh event that no listener has cancelled yet. */
export function createCancellable(): Cancellable {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
