// `npm start`: set-up on a fresh machine, the build, then the development launcher.
import { ensureChromium, ensurePackages, run } from './setup.mjs';

ensurePackages();
if (!process.env.BRACKWEN_USE_ELECTRON) ensureChromium();
if (run('npx', ['tsx', 'scripts/build.ts']) !== 0) process.exit(1);
const status = run('npx', ['tsx', 'scripts/dev-launcher.ts', ...process.argv.slice(2)]);
process.exit(status);
