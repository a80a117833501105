// A fingerprint of the files a build reads, so that a build whose inputs have not changed since the
// last one can be skipped. Size and modification time stand for the content: an editor that saves
// a file changes both or at least the time, and reading every file would cost more than most builds.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Every file under each root (a root may be a file), as sorted lines of name, size and time. */
export function fingerprint(roots: readonly string[], skip: (file: string) => boolean = () => false): string {
  const lines: string[] = [];
  const visit = (entry: string) => {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(entry);
    } catch {
      lines.push(`${entry}\0missing`);
      return;
    }
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(entry)) visit(path.join(entry, name));
    } else if (!skip(entry)) {
      lines.push(`${entry}\0${stat.size}\0${stat.mtimeMs}`);
    }
  };
  for (const root of roots) visit(path.resolve(root));
  lines.sort();
  return createHash('sha256').update(lines.join('\n')).digest('hex');
}

/** Whether the stamp file holds this fingerprint. */
export function stampMatches(stampFile: string, print: string): boolean {
  try {
    return fs.readFileSync(stampFile, 'utf8').trim() === print;
  } catch {
    return false;
  }
}

export function writeStamp(stampFile: string, print: string): void {
  fs.mkdirSync(path.dirname(stampFile), { recursive: true });
  fs.writeFileSync(`${stampFile}.tmp`, print);
  fs.renameSync(`${stampFile}.tmp`, stampFile);
}
