// Floating Mode. Not built yet: there is no floating call to place again.

export interface FloatingAppearance {
  windowed: boolean;
  shape: string;
  shareBackground: string;
}

/** Forgets the display list kept for keeping the floating call on screen. */
export function forgetKnownDisplays(): void {}

export function refreshFloatingDisplay(_force = false): void {}

/** The stored call appearance becomes Floating Mode's starting appearance. */
export function seedFloatingAppearance(_appearance: FloatingAppearance): void {}
