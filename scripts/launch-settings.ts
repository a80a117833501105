// What the development launcher reads of the app's settings before it starts anything: the shell's
// environment first, then app/.env, as the app itself reads them.
import fs from 'node:fs';
import { parseEnvironmentText } from '../app/src/main/shared/environment';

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
