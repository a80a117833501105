// Identifiers reach SQL only after the catalogue confirmed them, and then only
// quoted; everything else a request carries travels as a parameter.

/** A Postgres identifier, quoted. */
export function quoteIdent(name: string): string {
  if (name.length === 0 || name.includes('\0')) throw new Error('not an identifier');
  return `"${name.replace(/"/g, '""')}"`;
}

export function qualified(schema: string, name: string): string {
  return `${quoteIdent(schema)}.${quoteIdent(name)}`;
}
