// The intake of app links from the system and from a later launch. Links are not parsed or acted
// on yet: every link is dropped and the slots held until ready stay empty.

export interface LinkIntakeOptions {
  /** This run's scheme. */
  scheme: string;
  /** Whether the ready steps have run. */
  isReady: () => boolean;
  presentApp: () => void;
}

let intake: LinkIntakeOptions | null = null;

/** Called once at load, before the first link can arrive. */
export function configureLinkIntake(options: LinkIntakeOptions): void {
  intake = options;
}

/** This run's scheme, fixed at load; null before the intake is configured. */
export function linkScheme(): string | null {
  return intake?.scheme ?? null;
}

/** The one entrance of every link, before or after ready. */
export function handleDeepLink(_url: string): void {}

/** Whether a join link waits for the ready steps. */
export function hasPendingDeepLinkRoom(): boolean {
  return false;
}

/** The room of the join link that waited for ready, emptying its slot. */
export function takePendingDeepLinkRoom(): string | null {
  return null;
}

/** The calendar link that waited for ready, emptying its slot. */
export function takePendingCalendarLink(): string | null {
  return null;
}

/** The invite key that waited for ready, emptying its slot. */
export function takePendingInviteToken(): string | null {
  return null;
}

/** Asks before replacing a live call, then opens the room on its join screen. */
export function openLinkedRoom(_room: string): Promise<void> {
  return Promise.resolve();
}
