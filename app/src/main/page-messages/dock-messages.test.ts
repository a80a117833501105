import { describe, expect, it } from 'vitest';
import type { MessageSender } from '../../toolkit/types';
import type { People } from '../account/people';
import { parseInviteText, type InviteInbox } from '../account/workspace-invite';
import { createDockMessages, type DockMessageDeps } from './dock-messages';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * 40 letters plus 3 more characters make 43, the length the parser accepts; the parser tests drop
 * or add one character and expect null. The underscore, hyphen and digit show that a key is not
 * limited to letters.
 */
const KEY = 'A'.repeat(40) + '_-9';
const sender = {
  page: {},
  isTopFrame: true,
  frameUrl: 'file:///rail/index.html',
} as unknown as MessageSender;

/**
 * Each call makes new arrays, so no test sees another's records. An override replaces a whole
 * dependency: a test that passes its own people or openNotes also loses the recording done by the
 * default one.
 */
function setUp(overrides: Partial<DockMessageDeps> = {}) {
  const calls: unknown[][] = [];
  const events: Array<[string, unknown]> = [];
  const action =
    (name: string, answer: unknown = { error: 'Sign in first' }) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return Promise.resolve(answer);
    };
  const people = {
    online: () => [{ id: ID }],
    overview: () => ({ workspace: null }),
    refreshOverview: action('refreshOverview', undefined),
    setFavorite: action('setFavorite', { data: true }),
    block: action('block'),
    unblock: action('unblock'),
    setInvisible: action('setInvisible', { data: 'done' }),
    connect: action('connect'),
    connectPerson: action('connectPerson'),
    respondConnection: action('respondConnection', { data: 'done' }),
    removeConnection: action('removeConnection'),
    setConnectionPresence: action('setConnectionPresence', { data: 'done' }),
    whereTo: action('whereTo', { data: { how: 'create' } }),
    route: action('route', { data: { how: 'member' } }),
  } as unknown as People;
  const inbox = {
    publicView: () => null,
    accept: action('accept', { error: 'dead' }),
    dismiss: () => void calls.push(['dismiss']),
    // Never answers: the paste's answer must not wait for it.
    receive: (...args: unknown[]) => {
      calls.push(['receive', ...args]);
      return new Promise<void>(() => {});
    },
  } as unknown as InviteInbox;
  const deps: DockMessageDeps = {
    people: () => people,
    inviteInbox: () => inbox,
    parseInviteText,
    openNotes: async (path) => {
      calls.push(['openNotes', path]);
      return true;
    },
    isSignedIn: () => true,
    calendar: {
      listTodaysMeetings: () => [],
      calendarStatus: () => ({ connected: false }),
      beginCalendarConnect: action('beginCalendarConnect', { ok: true }),
      disconnectCalendar: action('disconnectCalendar', { error: 'Sign in first.' }),
    },
    surfaceOf: () => 'home',
    track: (event, properties) => void events.push([event, properties]),
    ...overrides,
  };
  // The cast drops the handlers' exact types, so a test can look one up by a string and pass wrong
  // arguments, as a page could.
  const messages = createDockMessages(deps) as Record<
    string,
    (sender: MessageSender, ...args: unknown[]) => unknown
  >;
  return { messages, calls, events };
}

// Each row holds the message, the page's arguments, the one service call expected and the event
// properties. An id that does not pass the cleaning becomes null and the call is still made:
// 'not-a-uuid' does, and so does a valid id with a trailing space, since ids are not trimmed.
// Upper case passes and is kept. Flags are turned into booleans, so 1 arrives as true and 0 as
// false, and the flag also picks the action name, such as star or unstar.
describe('the People requests', () => {
  it.each([
    ['people.setStar', [ID, 1], ['setFavorite', ID, true], { action: 'star', ok: true }],
    ['people.setStar', ['not-a-uuid', 0], ['setFavorite', null, false], { action: 'unstar', ok: true }],
    [
      'people.setStar',
      [ID.toUpperCase(), true],
      ['setFavorite', ID.toUpperCase(), true],
      { action: 'star', ok: true },
    ],
    ['people.block', [`${ID} `], ['block', null], { action: 'block', ok: false }],
    ['people.unblock', [ID], ['unblock', ID], { action: 'unblock', ok: false }],
    [
      'people.setInvisible',
      ['yes'],
      ['setInvisible', true],
      { action: 'set_invisible', ok: true, invisible: true },
    ],
    [
      'people.connect',
      ['  ada@example.com  '],
      ['connect', 'ada@example.com'],
      { action: 'connect', ok: false },
    ],
    ['people.connectPerson', [ID], ['connectPerson', ID], { action: 'connect_person', ok: false }],
    [
      'people.respondConnection',
      [ID, 1],
      ['respondConnection', ID, true],
      { action: 'connection_accept', ok: true },
    ],
    [
      'people.respondConnection',
      [ID, ''],
      ['respondConnection', ID, false],
      { action: 'connection_decline', ok: true },
    ],
    ['people.removeConnection', [ID], ['removeConnection', ID], { action: 'disconnect', ok: false }],
    [
      'people.setConnectionPresence',
      [ID, 1],
      ['setConnectionPresence', ID, true],
      { action: 'share_presence', ok: true },
    ],
    [
      'people.setConnectionPresence',
      [ID, 0],
      ['setConnectionPresence', ID, false],
      { action: 'hide_presence', ok: true },
    ],
  ] as const)(
    '%s %j calls the People operation cleaned up and counts its answer',
    async (name, args, call, counted) => {
      const { messages, calls, events } = setUp();
      const answer = await messages[name](sender, ...args);
      expect(calls).toEqual([call]);
      // The whole property object is compared, so these events must carry no surface, unlike the
      // workspace and calendar ones.
      expect(events).toEqual([['people_action', counted]]);
      // The answer is passed on unchanged, a refusal by the server included.
      expect(answer).toEqual(counted.ok ? { data: expect.anything() } : { error: 'Sign in first' });
    },
  );

  // The order shows in the count: trimming first leaves 300 letters, cut to 254. Cutting first
  // would keep the leading space and 253 letters, and trimming would then leave only 253.
  it('cuts an e-mail address to 254 characters after trimming it', async () => {
    const { messages, calls } = setUp();
    await messages['people.connect'](sender, ` ${'a'.repeat(300)} `);
    expect(calls).toEqual([['connect', 'a'.repeat(254)]]);
  });

  it('answers the overview after a read that a copy younger than 10 s spares', async () => {
    const { messages, calls } = setUp();
    // The refresh itself resolves to undefined here, so this answer can only come from the
    // separate overview() call made after it.
    expect(await messages['people.overview'](sender)).toEqual({ workspace: null });
    expect(calls).toEqual([['refreshOverview', { maxAgeMs: 10_000 }]]);
  });
});

describe('the workspace requests', () => {
  it.each([
    ['   ', null],
    ['  Acme  ', 'Acme'],
    [undefined, null],
    ['x'.repeat(61), 'x'.repeat(60)],
  ])('routes the name %j as %j and counts where it came from', async (name, sent) => {
    // A name that is blank once trimmed, or absent, reaches route as null. A longer one is cut to
    // WORKSPACE_NAME_MAX, so 61 letters arrive as 60.
    const { messages, calls, events } = setUp();
    expect(await messages['workspace.route'](sender, name)).toEqual({ data: { how: 'member' } });
    expect(calls).toEqual([['route', sent]]);
    expect(events).toEqual([['workspace_routed', { how: 'member', ok: true, surface: 'home' }]]);
  });

  it('counts a refused route with no how', async () => {
    const { messages, events } = setUp({
      // This object has route and nothing else, so the handler may use no other People method
      // here. Its answer has no data, which is why how is counted as null instead of being left
      // out.
      people: () => ({ route: async () => ({ error: 'No.' }) }) as unknown as People,
    });
    expect(await messages['workspace.route'](sender, 'Acme')).toEqual({ error: 'No.' });
    expect(events).toEqual([['workspace_routed', { how: null, ok: false, surface: 'home' }]]);
  });

  it('opens the notes window on /teams for workspace settings only while someone is signed in', async () => {
    const signedOut = setUp({ isSignedIn: () => false });
    signedOut.messages['workspace.openSettings'](sender);
    expect(signedOut.calls).toEqual([]);
    expect(signedOut.events).toEqual([]);
    const signedIn = setUp();
    signedIn.messages['workspace.openSettings'](sender);
    // The handler returns nothing to wait for and calls openNotes from a promise callback. That
    // callback is queued before this await, so one turn is enough for the call to be recorded.
    await Promise.resolve();
    expect(signedIn.calls).toEqual([['openNotes', '/teams']]);
    expect(signedIn.events).toEqual([['workspace_settings_opened', { surface: 'home' }]]);
  });
});

// The signed-out 'settings' row fixes the order of the checks: the page name is judged before the
// sign-in, so the answer is 'Not allowed.' and not 'Sign in first.'. Both refusals come before
// openNotes is reached, while a window that may not open is learnt only from its false result, so
// that row still records a call.
describe('openAppPage', () => {
  it.each([
    ['a page that is neither, signed in', 'settings', true, true, { error: 'Not allowed.' }, []],
    ['a page that is neither, signed out', 'settings', false, true, { error: 'Not allowed.' }, []],
    ['notes, signed out', 'notes', false, true, { error: 'Sign in first.' }, []],
    ['notes', 'notes', true, true, { ok: true }, [['openNotes', '/notes']]],
    ['teams', 'teams', true, true, { ok: true }, [['openNotes', '/teams']]],
    [
      'notes, when the window may not open',
      'notes',
      true,
      false,
      { error: 'Couldn’t open that.' },
      [['openNotes', '/notes']],
    ],
  ])('%s', async (_name, page, signedIn, opens, answer, opened) => {
    const calls: unknown[][] = [];
    const { messages } = setUp({
      isSignedIn: () => signedIn,
      openNotes: async (path) => {
        calls.push(['openNotes', path]);
        return opens;
      },
    });
    expect(await messages.openAppPage(sender, page)).toEqual(answer);
    expect(calls).toEqual(opened);
  });
});

describe('the invite requests', () => {
  it('takes a pasted key at once, without waiting for its preview', () => {
    const { messages, calls } = setUp();
    // The answer is compared without await, so the handler must return a plain object; a promise
    // would not match. The single slash after the key is accepted.
    expect(messages['invite.openLink'](sender, `https://brackwen.example/invite/${KEY}/`)).toEqual({
      ok: true,
    });
    expect(calls).toEqual([['receive', KEY, 'paste']]);
  });

  it.each([['no key here'], [42], [null]])('answers that %j is no invite link', (text) => {
    const { messages, calls } = setUp();
    // 42 and null show that a page may send something other than text: it gets the same refusal,
    // and receive is not called.
    expect(messages['invite.openLink'](sender, text)).toEqual({
      error: 'That isn’t a Brackwen invite link.',
    });
    expect(calls).toEqual([]);
  });

  it('dismisses with an empty record and passes accept on', async () => {
    const { messages, calls } = setUp();
    expect(messages['invite.dismiss'](sender)).toEqual({});
    expect(await messages['invite.accept'](sender)).toEqual({ error: 'dead' });
    expect(calls).toEqual([['dismiss'], ['accept']]);
  });
});

describe('the calendar requests', () => {
  // The event is tracked only after the operation has answered, because ok is read from that
  // answer: an answer without an error counts as true, one with an error as false.
  it('waits for connect and disconnect, then counts how they went and from where', async () => {
    const { messages, events } = setUp();
    expect(await messages.connectCalendar(sender)).toEqual({ ok: true });
    expect(await messages.disconnectCalendar(sender)).toEqual({ error: 'Sign in first.' });
    expect(events).toEqual([
      ['calendar_connect_started', { ok: true, surface: 'home' }],
      ['calendar_disconnect_clicked', { ok: false, surface: 'home' }],
    ]);
  });
});

// A web link may name any host and may carry a query or a fragment, but the path must be /invite/
// and the key, with nothing more than one slash behind it. The app's own schemes are stricter and
// refuse a query. With 457 leading spaces the 43-character key ends exactly at character 500; with
// 458 its last character is cut off and 42 are too few.
describe('reading a pasted invite text', () => {
  it.each([
    [KEY, KEY],
    [`  ${KEY}\n`, KEY],
    [KEY.slice(1), null],
    [`${KEY}x`, null],
    [`https://anywhere.example/invite/${KEY}?ref=mail#top`, KEY],
    [`http://anywhere.example/invite/${KEY}`, KEY],
    [`https://anywhere.example/invite/${KEY}//`, null],
    [`https://anywhere.example/join/${KEY}`, null],
    [`https://anywhere.example/invite/${KEY}/more`, null],
    [`quintarelle://invite/${KEY}`, KEY],
    [`quintarelle-dev://invite/${KEY}`, KEY],
    [`quintarelle://invite/${KEY}?x=1`, null],
    [`otherapp://invite/${KEY}`, null],
    ['', null],
    [undefined, null],
    // Only the first 500 characters are read.
    [`${' '.repeat(457)}${KEY}`, KEY],
    [`${' '.repeat(458)}${KEY}`, null],
  ])('%j → %j', (text, key) => {
    expect(parseInviteText(text)).toBe(key);
  });
});
