// The call window's appearance broadcast. Not built yet: a change reaches no window.
import type { CallAppearance } from './call-appearance';

export function broadcastCallAppearance(_appearance: CallAppearance): void {}
