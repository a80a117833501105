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

/** 8-4-4-4-12 hexadecimal digits, either case. */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A person id: the argument's text when it is a UUID, else null (the People operation answers for it). */
export function uuidArg(value: unknown): string | null {
  const text = textArgument(value);
  return text !== undefined && UUID.test(text) ? text : null;
}

/** The argument's text (absent, or without a text form, is empty), trimmed, cut to `max` characters. */
export function textArg(value: unknown, max = 254): string {
  return (textArgument(value) ?? '').trim().slice(0, max);
}
