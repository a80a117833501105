// What the development launcher reads of the app's settings before it starts anything: the shell's
// environment first, then app/.env, as the app itself reads them.
import fs from 'node:fs';
import path from 'node:path';
import { parseEnvironmentText } from '../app/src/main/shared/environment';
import { serveRoomApp, type ServedRoomApp } from '../test/room-app/serve';

/** The settings whose value is a web address. */
export const ADDRESS_SETTINGS = [
  'WEB_APP_URL',
  'PUBLIC_WEB_APP_URL',
  'SUPABASE_URL',
  'POSTHOG_HOST',
  'SENTRY_DSN',
];

/** The settings in effect: the shell's, then the environment file's for keys the shell lacks. */
export function launchSettings(
  shell: NodeJS.ProcessEnv,
  envFile: string,
): Record<string, string | undefined> {
  const settings: Record<string, string | undefined> = {};
  if (fs.existsSync(envFile)) {
    for (const [key, value] of parseEnvironmentText(fs.readFileSync(envFile, 'utf8'))) settings[key] = value;
  }
  for (const [key, value] of Object.entries(shell)) if (value !== undefined) settings[key] = value;
  return settings;
}

/** The sentence that stops the start when an address setting is not an http or https address. */
export function addressSettingProblem(settings: Record<string, string | undefined>): string | null {
  for (const key of ADDRESS_SETTINGS) {
    const value = settings[key];
    if (!value) continue;
    let protocol = '';
    try {
      protocol = new URL(value).protocol;
    } catch {
      // Not an address at all.
    }
    // The value itself is never printed: a DSN or an address can carry a key.
    if (protocol !== 'http:' && protocol !== 'https:') {
      return `${key} is not an http or https address; set it to one (in app/.env or the shell) or remove it.`;
    }
  }
  return null;
}

/**
 * Serves the stand-in room app on the port kept in `portFile`, so its origin (and with it the
 * page's storage) stays the same from run to run. A kept port stays kept: when it is busy, an
 * earlier launch holds it, and this one may only be handing its link over. With `keptBuild`, the
 * app's bundle is kept there and built again only when its sources change.
 */
export async function serveKeptRoomApp(portFile: string, keptBuild?: string): Promise<ServedRoomApp> {
  const lastPort = Number.parseInt(fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8') : '', 10);
  const kept = Number.isInteger(lastPort) && lastPort > 0 && lastPort < 65536;
  const served = await serveRoomApp({ ...(kept ? { preferredPort: lastPort } : {}), keptBuild });
  if (!kept) {
    fs.mkdirSync(path.dirname(portFile), { recursive: true });
    fs.writeFileSync(portFile, String(served.port));
  }
  return served;
}
