// The profile folder and the app's name, fixed before anything opens storage or takes the
// single-instance lock (which belongs to the profile folder).
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { ToolkitApp } from '../../toolkit/types';
import type { Environment } from '../shared/environment';

/** Keeps this name whatever the app is called, so an existing install keeps its sign-in and lock. */
export const PROFILE_FOLDER_NAME = 'Quintarelle';
export const APP_NAME = 'brackwen';

/** The profile folder this run uses; `environment` is the process environment, never the file. */
export function profileFolder(app: ToolkitApp, environment: Environment, cwd = process.cwd()): string {
  const override = app.isPackaged ? '' : (environment.BRACKWEN_PROFILE_DIR ?? '');
  if (override) return resolve(cwd, override);
  return join(app.getPath('appData'), PROFILE_FOLDER_NAME);
}

/** Creates the profile folder and makes it the data and session-data folder; answers its path. */
export function configureAppIdentity(app: ToolkitApp, environment: Environment, cwd = process.cwd()): string {
  const folder = profileFolder(app, environment, cwd);
  mkdirSync(folder, { recursive: true });
  app.setPath('userData', folder);
  app.setPath('sessionData', folder);
  app.setName(APP_NAME);
  return folder;
}
