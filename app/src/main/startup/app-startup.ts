// The single-instance lock, asked once per process, and the start of reporting that follows it.
import { resolve } from 'node:path';
import type { Toolkit, ToolkitApp } from '../../toolkit/types';
import { pageMessages } from '../page-messages/ipc-instrument';
import { initTelemetry } from '../reporting/telemetry';

const answers = new WeakMap<ToolkitApp, boolean>();

/**
 * Asks for the lock once; a second entry point that reaches this step gets the same answer and
 * starts nothing twice. Taken: reporting starts now, before ready, so native crash reporting is in
 * place in time. Not taken: the app is asked to quit at once; the platform has already handed this
 * launch's command line to the running instance.
 */
export function takeSingleInstanceLock(app: ToolkitApp): boolean {
  const known = answers.get(app);
  if (known !== undefined) return known;
  const got = app.requestSingleInstanceLock();
  answers.set(app, got);
  if (got) initTelemetry(pageMessages());
  else app.quit();
  return got;
}

/** Whether this process holds the lock (false before it was asked for). */
export function gotSingleInstanceLock(app: ToolkitApp): boolean {
  return answers.get(app) === true;
}

/**
 * Registers this run's scheme with the system. An installed build, and any run not started by the
 * toolkit's own launcher, registers itself. A development run started by that launcher registers
 * the launcher with one argument, the absolute path of the app it was given, and only when given one.
 */
export function registerLinkScheme(
  toolkit: Pick<Toolkit, 'host' | 'app'>,
  scheme: string,
  cwd = process.cwd(),
): void {
  const { app } = toolkit;
  if (app.isPackaged || toolkit.host !== 'electron') {
    app.setAsDefaultProtocolClient(scheme);
    return;
  }
  const appPath = app.argv.slice(1).find((arg) => !arg.startsWith('-'));
  if (!appPath) return;
  app.setAsDefaultProtocolClient(scheme, app.getPath('exe'), [resolve(cwd, appPath)]);
}
