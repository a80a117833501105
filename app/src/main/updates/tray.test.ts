// The menu bar item on the stand-in host's menu bar, clicked as a person would.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStandInMenuBar } from '../../toolkit/chromium/menu-bar';
import {
  configureTray,
  createTray,
  refreshTrayMenu,
  resetTray,
  trayMenuTemplate,
  type TrayOptions,
} from './tray';
import { initialState, type UpdateRestartResult, type UpdateState } from './updates';

/**
 * A null marks a separator. Under toEqual it differs from undefined, so a test that reads
 * trayMenuTemplate directly has to turn separators into null before comparing.
 */
const BASIC = ['Open Brackwen', 'Home', null, 'Quit'];

/**
 * The overrides are spread last and win over the mocks. Creating the item is left to each test,
 * because the menu depends on whether the state was set before or after createTray.
 */
function setup(overrides: Partial<TrayOptions> = {}) {
  const { menuBar, control } = createStandInMenuBar();
  let state: UpdateState | undefined;
  const options = {
    menuBar,
    presentApp: vi.fn(),
    openHome: vi.fn(),
    quit: vi.fn(),
    // Read through a closure, so a setState made after configureTray still reaches the next menu
    // build.
    getUpdateState: () => state,
    restartToUpdate: vi.fn(async (): Promise<UpdateRestartResult> => ({ ok: false, reason: 'in_call' })),
    track: vi.fn(),
    ...overrides,
  };
  configureTray(options);
  // Gives undefined rather than an empty list while no item exists.
  const labels = () =>
    control
      .items()
      .at(-1)
      ?.menu.map((entry) => entry.label);
  return { control, options, labels, setState: (next: UpdateState | undefined) => (state = next) };
}

const ready = (version: string): UpdateState => ({
  ...initialState('1.4.0', null),
  status: 'ready',
  available: version,
  percent: 100,
});

// The item lives in a module variable; without the reset, createTray in the next case would find
// the old one and return early.
afterEach(() => resetTray());

describe('the menu bar item', () => {
  it('is the text "Brackwen" with its menu built at once; a click on it presents the app', () => {
    const { control, options, labels } = setup();
    // The item is still null here, so the refresh sets no menu and makes no item.
    refreshTrayMenu();
    expect(control.items()).toEqual([]);
    createTray();
    // The second call finds the item and returns; another createItem would make the length 2.
    createTray();
    expect(control.items()).toHaveLength(1);
    expect(control.items()[0].title).toBe('Brackwen');
    expect(labels()).toEqual(BASIC);
    control.clickItem();
    expect(options.presentApp).toHaveBeenCalledTimes(1);
  });

  it.each<[string, UpdateState | undefined]>([
    ['no updater', undefined],
    ['a skipped one', initialState('1.4.0', 'dev')],
    ['idle', initialState('1.4.0', null)],
    ['downloading', { ...initialState('1.4.0', null), status: 'downloading', available: '1.5.0' }],
    ['an error', { ...initialState('1.4.0', null), status: 'error', reason: 'bad' }],
  ])('with %s holds exactly the four basic entries', (_name, state) => {
    const { setState } = setup();
    setState(state);
    expect(trayMenuTemplate().map((entry) => (entry.type === 'separator' ? null : entry.label))).toEqual(
      BASIC,
    );
  });

  it('gains the restart entry with the version when ready, and loses it at the next rebuild after an error', () => {
    const { setState, labels } = setup();
    createTray();
    setState(ready('1.5.0'));
    // The menu was built while the state was undefined. A new state alone rebuilds nothing, so the
    // old entries stay until refreshTrayMenu runs.
    expect(labels()).toEqual(BASIC);
    refreshTrayMenu();
    expect(labels()).toEqual(['Open Brackwen', 'Home', null, 'Restart to Update (1.5.0)', null, 'Quit']);
    setState({ ...initialState('1.4.0', null), status: 'error', reason: 'rejected' });
    refreshTrayMenu();
    expect(labels()).toEqual(BASIC);
  });

  it('each entry does its one thing', () => {
    const { control, options, setState } = setup();
    // Set before createTray, so the first menu already holds the restart entry chosen below.
    setState(ready('1.5.0'));
    createTray();
    control.choose('Open Brackwen');
    expect(options.presentApp).toHaveBeenCalledTimes(1);
    control.choose('Home');
    control.choose('Home');
    expect(options.openHome).toHaveBeenCalledTimes(2);
    expect(options.track).toHaveBeenCalledTimes(2);
    expect(options.track).toHaveBeenCalledWith('home_opened', { surface: 'tray' });
    control.choose('Restart to Update (1.5.0)');
    expect(options.restartToUpdate).toHaveBeenCalledWith('tray');
    control.choose('Quit');
    expect(options.quit).toHaveBeenCalledTimes(1);
  });
});
