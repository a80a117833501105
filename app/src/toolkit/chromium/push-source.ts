// Pushes to a page go over the DevTools protocol as one script a batch, the cheapest way in: no
// handles, no answer to wait for beyond the protocol's own. The values become literals of that
// script, written so that what the page receives matches a structured clone for the values pushes
// carry (undefined, NaN, infinities, -0 and dates included); JSON quoting keeps every string and key
// inert.

/** A JavaScript literal that evaluates to a copy of `value`. */
export function literalOf(value: unknown, seen: Set<object> = new Set()): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return 'NaN';
    if (value === Infinity) return 'Infinity';
    if (value === -Infinity) return '-Infinity';
    if (Object.is(value, -0)) return '-0';
    return String(value);
  }
  if (typeof value === 'bigint') return `${value}n`;
  if (value === null || typeof value !== 'object') {
    // Functions and symbols do not survive a clone either; they arrive as nothing.
    return typeof value === 'function' || typeof value === 'symbol' ? 'undefined' : JSON.stringify(value);
  }
  if (value instanceof Date) return `new Date(${literalOf(value.getTime())})`;
  // A cycle cannot be written as a literal; it is cut where it closes.
  if (seen.has(value)) return 'undefined';
  seen.add(value);
  let source: string;
  if (Array.isArray(value)) {
    source = `[${value.map((item) => literalOf(item, seen)).join(',')}]`;
  } else {
    const parts: string[] = [];
    for (const [key, item] of Object.entries(value)) {
      // A computed key, so that an own "__proto__" stays a property and never sets the prototype.
      const name = key === '__proto__' ? `[${JSON.stringify(key)}]` : JSON.stringify(key);
      parts.push(`${name}:${literalOf(item, seen)}`);
    }
    source = `{${parts.join(',')}}`;
  }
  seen.delete(value);
  return source;
}

/** One call of the page's push function, as a statement of a batch. */
export function pushStatement(channel: string, args: readonly unknown[]): string {
  return `try{p(${JSON.stringify(channel)},${literalOf(args)})}catch(e){console.error(e)}`;
}

/** The script that delivers a batch of pushes in order, or does nothing where the bridge is absent. */
export function pushScript(pushFunction: string, statements: readonly string[]): string {
  return `(p=>{if(typeof p!=='function')return;${statements.join(';')}})(globalThis[${JSON.stringify(pushFunction)}])`;
}
