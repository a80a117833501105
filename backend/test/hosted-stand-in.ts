import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { PGlite } from '@electric-sql/pglite';

/** The one list of what the migrations assume of a hosted project; its sql blocks are the stand-in. */
export const HOSTED_ASSUMPTIONS_PATH = fileURLToPath(
  new URL('../supabase/HOSTED_ASSUMPTIONS.md', import.meta.url),
);

const SQL_BLOCK = /^```sql\n([\s\S]*?)^```$/gm;

/** The sql blocks of the assumptions file, in order. */
export function standInBlocks(markdown: string): string[] {
  return [...markdown.matchAll(SQL_BLOCK)].map((match) => match[1]);
}

export async function readStandInBlocks(path = HOSTED_ASSUMPTIONS_PATH): Promise<string[]> {
  return standInBlocks(await readFile(path, 'utf8'));
}

/**
 * Build the hosted project's roles, `auth` schema, default privileges and
 * realtime publication on an empty database, exactly as the assumptions file
 * lists them.
 */
export async function applyHostedStandIn(pg: PGlite, path = HOSTED_ASSUMPTIONS_PATH): Promise<void> {
  const blocks = await readStandInBlocks(path);
  if (blocks.length === 0) throw new Error(`no sql blocks in ${path}`);
  await pg.transaction(async (tx) => {
    for (const block of blocks) await tx.exec(block);
  });
}
