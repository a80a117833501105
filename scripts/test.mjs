// `npm test`: set-up on a fresh machine, then the type-check (the production adapter included),
// the lint and every test.
import { ensureChromium, ensurePackages, run } from './setup.mjs';

ensurePackages();
ensureChromium();

const steps = [
  ['type-check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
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
