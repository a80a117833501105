// A page's arguments made text or a number before an operation sees them. Whatever a page sends
// (an object whose `toString` is no function, for one) becomes "no value" here instead of raising
// in the main process.

/** Text as it is, anything else as its text form; undefined when it has none. */
export function textArgument(value: unknown): string | undefined {
  if (typeof value === 'string' || value === undefined) return value;
  try {
    return String(value);
  } catch {
    return undefined;
  }
}

/** The value as a number; not-a-number when it cannot become one. */
export function numberArgument(value: unknown): number {
  try {
    return Number(value);
  } catch {
    return Number.NaN;
  }
}
