// Pushes to a page go over the DevTools protocol as one script a batch, the cheapest way in: no
// handles, no answer to wait for beyond the protocol's own. The values become literals of that
// script, written so that what the page receives matches a structured clone for the values pushes
// carry (undefined, NaN, infinities, -0 and dates included); JSON quoting keeps every string and key
// inert.

/** How deep the check for plain JSON looks before it leaves the value to the full writer. */
const PLAIN_DEPTH = 32;

/**
 * Whether JSON writes `value` exactly as a clone would arrive: finite numbers but -0, strings,
 * booleans, null, dense arrays and plain objects without an own "__proto__". Most pushes are
 * such, and JSON.stringify writes them many times faster than the walk below.
 */
function isPlainJson(value: unknown, depth: number): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value) && !Object.is(value, -0);
    case 'object':
      break;
    default:
      return false;
  }
  if (value === null) return true;
  if (depth === 0) return false;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index++) {
      if (!(index in value) || !isPlainJson(value[index], depth - 1)) return false;
    }
    return true;
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  for (const key in value) {
    if (key === '__proto__' || !isPlainJson((value as Record<string, unknown>)[key], depth - 1)) return false;
  }
  return true;
}

/** A JavaScript literal that evaluates to a copy of `value`. */
export function literalOf(value: unknown, seen?: Set<object>): string {
  if (!seen && isPlainJson(value, PLAIN_DEPTH)) return JSON.stringify(value);
  return literalOfAny(value, seen ?? new Set());
}

function literalOfAny(value: unknown, seen: Set<object>): string {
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
  if (value instanceof Date) return `new Date(${literalOfAny(value.getTime(), seen)})`;
  // A cycle cannot be written as a literal; it is cut where it closes.
  if (seen.has(value)) return 'undefined';
  seen.add(value);
  let source: string;
  if (Array.isArray(value)) {
    source = `[${value.map((item) => literalOfAny(item, seen)).join(',')}]`;
  } else {
    const parts: string[] = [];
    for (const [key, item] of Object.entries(value)) {
      // A computed key, so that an own "__proto__" stays a property and never sets the prototype.
      const name = key === '__proto__' ? `[${JSON.stringify(key)}]` : JSON.stringify(key);
      parts.push(`${name}:${literalOfAny(item, seen)}`);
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
