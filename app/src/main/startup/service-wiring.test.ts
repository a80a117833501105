// The services made at load: their order, what each is handed, and the calls that reach a service
// made later than their caller. The toolkit is the stand-in host without a browser.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALL_PUSHES, DOCK_PUSHES } from '../../bridge/page-channels';
import { resetToolkitForTests, setToolkit } from '../../toolkit';
import type { ChromiumHost } from '../../toolkit/chromium/control';
import { createChromiumHost } from '../../toolkit/chromium/host';
import type { ToolkitWindow } from '../../toolkit/types';
import { appState, resetAppStateForTests, type Account } from './app-state';
import { createCallInvites } from '../calling/call-invites';
import { createRoomSupply } from '../calling/call-start';
import { callsCollaborators, configureCalls, type CallsOptions } from '../calling/calls';
import { configureLocalPages } from '../window-safety/local-pages';
import { createPeople } from '../account/people';
import { createRailWindow, railWindowRef } from '../dock/rail-window';
import {
  DEFAULT_FACTORIES,
  wireServices,
  type ServiceFactories,
  type ServiceWiringOptions,
} from './service-wiring';
import { sendCallStatus } from './shared-operations';
import { captureError } from '../reporting/telemetry';
import type { UpdateControlOptions, UpdateState } from '../updates/update-control';
import { lockDownLocalWindow } from '../window-safety/window-fences';

vi.mock('../reporting/telemetry', async (original) => ({
  ...(await original<typeof import('../reporting/telemetry')>()),
  captureError: vi.fn(),
  track: vi.fn(),
}));

const ORDER = [
  'createRingtonePreferences',
  'createCallPreferences',
  'createCallStartGate',
  'createRepeatStartGuard',
  'createEncryptedFileStorage',
  'createGoogleSignIn',
  'createPeople',
  'createInviteInbox',
  'createCallInvites',
  'createMissedCalls',
  'createSessionHealth',
  'createScreenPicker',
  'createShareRequestEnds',
  'createChatsApi',
  'createRoomSupply',
  'setWindowLockdown',
  'configureAnnotate',
  'configureCalls',
  'createAppWindow',
  'configureUpdateControl',
  'configureTray',
] as const;

const ACCOUNT: Account = {
  id: 'user-1',
  email: null,
  username: 'ada',
  displayName: 'Ada',
  avatarUrl: null,
  nameConfirmed: true,
  nameSuggestion: '',
};

describe('the services made at load', () => {
  let host: ChromiumHost;
  let profileDir: string;
  let order: string[];
  let handed: Record<string, unknown>;
  const overview = { workspace: { id: 'ws-1' } as { id: string } | null };
  const primes: number[] = [];
  const inviteEnds: number[] = [];
  const updates: unknown[] = [];

  function recording(overrides: Partial<ServiceFactories>): Partial<ServiceFactories> {
    const wrapped: Record<string, unknown> = {};
    const real: Partial<ServiceFactories> = {
      ...DEFAULT_FACTORIES,
      createPeople: (options) => ({ ...createPeople(options), overview: () => overview }),
      createRoomSupply: (options) => {
        const supply = createRoomSupply(options);
        return { ...supply, prime: () => primes.push(1) };
      },
      createCallInvites: (options) => ({
        ...createCallInvites(options),
        end: () => inviteEnds.push(1),
        handleUpdate: (row: unknown) => updates.push(row),
      }),
      configureCalls: (options: CallsOptions) => configureCalls(options),
      ...overrides,
    };
    for (const name of ORDER) {
      wrapped[name] = (...args: unknown[]) => {
        order.push(name);
        handed[name] = args[0];
        const made = (real as Record<string, (...a: unknown[]) => unknown>)[name];
        return made ? made(...args) : undefined;
      };
    }
    return wrapped as Partial<ServiceFactories>;
  }

  function wire(overrides: Partial<ServiceFactories> = {}) {
    const options: ServiceWiringOptions = {
      profileDir,
      scheme: 'quintarelle-dev',
      presentApp: () => {},
      quit: () => {},
      sayGoodbye: () => Promise.resolve(),
      factories: recording(overrides),
    };
    return wireServices(options);
  }

  function openWindow(): ToolkitWindow {
    return host.toolkit.windows.createWindow({ width: 300, height: 200 });
  }

  const pushes = (window: ToolkitWindow) => host.control.pageControl(window.page).pushes;

  beforeEach(() => {
    profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brackwen-wiring-test-'));
    host = createChromiumHost({ browser: false, appDataDir: profileDir, exit: () => undefined });
    resetToolkitForTests();
    setToolkit(host.toolkit);
    resetAppStateForTests();
    configureLocalPages({ root: profileDir, host: 'chromium' });
    order = [];
    handed = {};
    primes.length = 0;
    inviteEnds.length = 0;
    updates.length = 0;
    vi.mocked(captureError).mockClear();
  });

  afterEach(async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    railWindowRef()?.destroy();
    await new Promise((resolve) => setImmediate(resolve));
    warn.mockRestore();
    await host.close();
    resetToolkitForTests();
  });

  it('are made in their order, the stores on their files in the profile folder', () => {
    wire();
    expect(order).toEqual([...ORDER]);
    expect(handed.createRingtonePreferences).toBe(path.join(profileDir, 'ringtone.json'));
    expect(handed.createCallPreferences).toEqual({
      storagePath: path.join(profileDir, 'call-preferences.json'),
    });
    expect(handed.createEncryptedFileStorage).toMatchObject({
      filePath: path.join(profileDir, 'supabase-session.enc'),
      legacyPath: path.join(profileDir, 'supabase-session.json'),
      sealing: host.toolkit.sealing,
    });
    expect(handed.createCallInvites).toMatchObject({ timeoutMs: 30_000 });
  });

  it('primes the ready room, made later, after every People overview that people pushes', () => {
    wire();
    const rail = createRailWindow(undefined, lockDownLocalWindow);
    const { send } = handed.createPeople as { send: (channel: string, payload: unknown) => void };
    send(DOCK_PUSHES.onPresenceUpdate, []);
    expect(primes).toHaveLength(0);
    send(DOCK_PUSHES['people.onOverview'], overview);
    expect(primes).toHaveLength(1);
    expect(pushes(rail).map((push) => push.channel)).toEqual([
      DOCK_PUSHES.onPresenceUpdate,
      DOCK_PUSHES['people.onOverview'],
    ]);
  });

  it('makes rooms only for a signed-in user with a backend client, in the overview’s workspace', async () => {
    const asked: string[] = [];
    const services = wire({
      createRoomSupply: (options) => {
        const supply = createRoomSupply(options);
        return supply;
      },
      createChatsApi: () => ({
        createRoom: async () => {
          asked.push('room');
          return { data: { room: 'r-1' }, error: null };
        },
        ring: async () => ({ data: null, error: { message: 'x', reason: null, timedOut: false } }),
        setRingStatus: async () => ({ data: { updated: true }, error: null }),
      }),
    });
    const { owner, workspace } = handed.createRoomSupply as {
      owner: () => unknown;
      workspace: () => unknown;
    };
    expect(owner()).toBeNull();
    appState.currentUser = ACCOUNT;
    expect(owner()).toBeNull();
    appState.supabase = {};
    expect(owner()).toBe('user-1');
    expect(workspace()).toBe('ws-1');
    expect(await services.rooms.take()).toEqual({ data: { room: 'r-1' }, error: null });
    expect(asked.length).toBeGreaterThan(0);
  });

  it('sends the invitation list and the direct ring’s status to the live call window only', () => {
    wire();
    const rail = createRailWindow(undefined, lockDownLocalWindow);
    const { onChange } = handed.createCallInvites as { onChange: (list: unknown[]) => void };
    onChange([]);
    const call = openWindow();
    appState.callWindow = call;
    onChange([{ id: 'ring-1', username: 'bo', displayName: 'Bo', status: 'ringing' }]);
    const calls = callsCollaborators();
    calls.onOutgoingUpdate?.(
      { id: 'ring-2', status: 'accepted' },
      { id: 'ring-2', username: 'cy', displayName: 'Cy', status: 'ringing', direct: true },
    );
    expect(updates).toEqual([{ id: 'ring-2', status: 'accepted' }]);
    expect(pushes(call)).toEqual([
      {
        channel: CALL_PUSHES['contacts.onStatus'],
        args: [[{ id: 'ring-1', username: 'bo', displayName: 'Bo', status: 'ringing' }]],
      },
      {
        channel: CALL_PUSHES['contacts.onStatus'],
        args: [[{ id: 'ring-2', username: 'cy', displayName: 'Cy', status: 'accepted', direct: true }]],
      },
    ]);
    expect(pushes(rail)).toEqual([]);
    calls.onCallEnded?.();
    expect(inviteEnds).toHaveLength(1);
  });

  it('hands the ringing service the card, the call status and the missed calls', () => {
    const services = wire();
    const rail = createRailWindow(undefined, lockDownLocalWindow);
    const calls = callsCollaborators();
    expect(calls.sendCallStatus).toBe(sendCallStatus);
    calls.sendCallStatus?.('Calling Bo…');
    calls.onMissedCall?.({ callerName: 'Bo', callerId: 'u-2', at: '2026-12-28T09:00:00.000Z' });
    expect(services.missedCalls.list()).toEqual([
      { callerName: 'Bo', callerId: 'u-2', at: '2026-12-28T09:00:00.000Z' },
    ]);
    expect(pushes(rail)).toEqual([
      { channel: DOCK_PUSHES.onCallStatus, args: [{ text: 'Calling Bo…', isError: false }] },
      {
        channel: DOCK_PUSHES['missedCalls.onChange'],
        args: [[{ callerName: 'Bo', callerId: 'u-2', at: '2026-12-28T09:00:00.000Z' }]],
      },
    ]);
    expect(calls.isInCall?.()).toBe(false);
    appState.callWindow = openWindow();
    expect(calls.isInCall?.()).toBe(true);
    expect(calls.isDemoInProgress?.()).toBeNull();
  });

  it('pushes every update state to the dock and the live call window, and knows the dock by its page', () => {
    wire();
    const { onStateChange, isFromRail, isInCall } = handed.configureUpdateControl as UpdateControlOptions;
    onStateChange?.({ status: 'idle' } as UpdateState);
    const rail = createRailWindow(undefined, lockDownLocalWindow);
    const call = openWindow();
    appState.callWindow = call;
    expect(isInCall()).toBe(true);
    onStateChange?.({ status: 'checking' } as UpdateState);
    expect(pushes(rail)).toEqual([
      { channel: DOCK_PUSHES['updates.onState'], args: [{ status: 'checking' }] },
    ]);
    expect(pushes(call)).toEqual([
      { channel: CALL_PUSHES['updates.onState'], args: [{ status: 'checking' }] },
    ]);
    expect(isFromRail?.({ page: rail.page, isTopFrame: false, frameUrl: '' })).toBe(true);
    expect(isFromRail?.({ page: call.page, isTopFrame: true, frameUrl: '' })).toBe(false);
  });

  it('prints and reports a failure of the sign-in store under its tag', () => {
    wire();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { onError } = handed.createEncryptedFileStorage as {
      onError: (error: unknown, where: string) => void;
    };
    const error = new Error('the file is damaged');
    onError(error, 'auth:read-session');
    expect(warn).toHaveBeenCalledWith('[auth] auth:read-session: the file is damaged');
    expect(captureError).toHaveBeenCalledWith(error, { where: 'auth:read-session' });
    warn.mockRestore();
  });

  it('signs a lost session out, then tells the dock and Home why', () => {
    wire();
    const rail = createRailWindow(undefined, lockDownLocalWindow);
    (handed.createSessionHealth as { onLost: () => void }).onLost();
    expect(pushes(rail)).toEqual([
      { channel: DOCK_PUSHES.onSessionChanged, args: [{ user: null, linkOnly: true }] },
      {
        channel: DOCK_PUSHES.onGoogleSignInFailed,
        args: [{ error: 'You were signed out. Sign in again.', lost: true }],
      },
    ]);
  });
});
