// Signing in and out. Not built yet; a calendar link handed over here finishes nothing.

export function finishCalendarLink(_link: string): Promise<void> {
  return Promise.resolve();
}
