// `npm test`: set-up on a fresh machine, then the type-check (the production adapter included),
// the edge functions' own type-check in Deno, the lint and every test.
import { readdirSync } from 'node:fs';
import { ensureChromium, ensurePackages, run } from './setup.mjs';

// Edge functions run in Deno, so Deno checks them, against the packages in node_modules.
const functions = readdirSync('backend/supabase/functions', { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && !entry.name.startsWith('_'))
  .map((entry) => `backend/supabase/functions/${entry.name}/index.ts`);

ensurePackages();
ensureChromium();

const steps = [
  ['type-check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['edge-function type-check', 'npx', ['deno', 'check', '--quiet', '--node-modules-dir=manual', ...functions]],
  ['lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
  ['tests', 'npx', ['vitest', 'run', ...process.argv.slice(2)]],
];
for (const [name, command, args] of steps) {
  console.log(`[test] ${name}`);
  const status = run(command, args);
  if (status !== 0) {
    console.error(`[test] ${name} failed`);
    process.exit(status);
  }
}
