/*
 * Checks the lock's remembered answer and the arguments used to register the link scheme, with
 * fake apps in place of the toolkit. The two reporting modules are mocked, so taking the lock
 * starts no real reporting and the start can be counted. The scheme cases compare whole argument
 * lists, so an extra or absent launcher argument fails them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Toolkit, ToolkitApp } from '../../toolkit/types';
import { gotSingleInstanceLock, registerLinkScheme, takeSingleInstanceLock } from './app-startup';

vi.mock('../reporting/telemetry', () => ({ initTelemetry: vi.fn() }));
vi.mock('../page-messages/ipc-instrument', () => ({ pageMessages: vi.fn() }));

function lockApp(answer: boolean) {
  return {
    requestSingleInstanceLock: vi.fn(() => answer),
    quit: vi.fn(),
  } as unknown as ToolkitApp & {
    requestSingleInstanceLock: ReturnType<typeof vi.fn>;
    quit: ReturnType<typeof vi.fn>;
  };
}

describe('the single-instance lock', () => {
  it('starts reporting when taken, asks to quit when not, and is asked once per process', async () => {
    // This import yields the mocked module, so it is the same initTelemetry that app-startup
    // calls.
    const { initTelemetry } = await import('../reporting/telemetry');
    const owner = lockApp(true);
    expect(takeSingleInstanceLock(owner)).toBe(true);
    // The second call is answered from the map keyed by the app object, hence one request to the
    // platform.
    expect(takeSingleInstanceLock(owner)).toBe(true);
    expect(owner.requestSingleInstanceLock).toHaveBeenCalledTimes(1);
    expect(initTelemetry).toHaveBeenCalledTimes(1);
    expect(gotSingleInstanceLock(owner)).toBe(true);

    // A different app object has no remembered answer, so it stands for a second process.
    const later = lockApp(false);
    expect(takeSingleInstanceLock(later)).toBe(false);
    expect(later.quit).toHaveBeenCalledTimes(1);
    // Still 1 from the owner: a launch without the lock starts no reporting.
    expect(initTelemetry).toHaveBeenCalledTimes(1);
    expect(gotSingleInstanceLock(later)).toBe(false);
  });
});

describe('registering the link scheme', () => {
  function toolkitWith(host: Toolkit['host'], isPackaged: boolean, argv: string[]) {
    const setAsDefaultProtocolClient = vi.fn(() => true);
    const app = { isPackaged, argv, getPath: () => '/opt/electron/electron', setAsDefaultProtocolClient };
    return { toolkit: { host, app } as unknown as Pick<Toolkit, 'host' | 'app'>, setAsDefaultProtocolClient };
  }

  it.each<[string, Toolkit['host'], boolean, string[], unknown[][]]>([
    [
      'an installed build registers itself',
      'electron',
      true,
      ['/Applications/Brackwen.app/x'],
      [['quintarelle']],
    ],
    [
      'a development run registers the launcher with the app folder',
      'electron',
      false,
      ['/opt/electron/electron', '--inspect', 'dist/main.mjs'],
      [['quintarelle-dev', '/opt/electron/electron', ['/work/app/dist/main.mjs']]],
    ],
    [
      'a development run given no app folder registers nothing',
      'electron',
      false,
      ['/opt/electron/electron'],
      [],
    ],
    [
      'the stand-in host registers itself',
      'chromium',
      false,
      ['/usr/bin/node', 'dist/main.mjs'],
      [['quintarelle-dev']],
    ],
  ])('%s', (_case, host, isPackaged, argv, registered) => {
    const { toolkit, setAsDefaultProtocolClient } = toolkitWith(host, isPackaged, argv);
    // '/work/app' is the working directory. In the launcher case '--inspect' is skipped as a flag
    // and 'dist/main.mjs' becomes /work/app/dist/main.mjs.
    registerLinkScheme(toolkit, isPackaged ? 'quintarelle' : 'quintarelle-dev', '/work/app');
    expect(setAsDefaultProtocolClient.mock.calls).toEqual(registered);
  });
});
