/** Polls `read` every 20 ms until it answers something truthy, for waits on a real browser. */
export async function until<T>(
  read: () => T | undefined | null | false,
  what: string,
  ms = 15_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = read();
    // A promise is always truthy: a read of a page belongs in `expect.poll`.
    if (value instanceof Promise) throw new Error(`until reads ${what} at once; it answered a promise`);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
