// `npm start`: set-up on a fresh machine, then the development launcher, which builds and starts the app.
import { ensureChromium, ensurePackages } from './setup.mjs';

if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.log(
    '[start] no display: the app runs headless, without windows; for windows run it under a display, e.g. "xvfb-run -a npm start"',
  );
}
ensurePackages();
if (!process.env.BRACKWEN_USE_ELECTRON) ensureChromium();

// The launcher runs in this process, TypeScript through tsx's loader, and builds there too (only
// when something the build reads has changed): one Node start-up for the launcher, one for the app.
// It hands SIGINT and SIGTERM on to the app, whose quit says its goodbye, and waits for it.
const { register } = await import('tsx/esm/api');
register();
await import('./dev-launcher.ts');
