// The updater's wiring. Not built yet: there is no updater, so nothing starts or checks.

export interface UpdateControlOptions {
  sayGoodbye: () => Promise<void>;
  inCallForUpdate: () => boolean;
}

export function configureUpdateControl(_options: UpdateControlOptions): void {}

/** Makes and starts the updater; run on the turn after the ready steps. */
export function startUpdater(): void {}

/** Asks for a check; absent without an updater. */
export function checkForUpdates(): boolean | undefined {
  return undefined;
}

export function getUpdateState(): null {
  return null;
}
