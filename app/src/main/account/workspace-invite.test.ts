/*
 * Checks how an invite key is read from pasted text, and the life of the one invite an inbox
 * holds: received, previewed, then accepted, dismissed, expired or dropped at sign-out. `setUp`
 * stands in for the backend, the dock, the clock and the sign-in state, and records what the inbox
 * sends out. Previews stay pending until a test answers them, so a test chooses the order of the
 * answers and what happens in between. Every `setUp` call makes a fresh inbox, so no held invite
 * carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import type { PeopleActionResult } from './people';
import { createInviteInbox, parseInviteText, type InviteView } from './workspace-invite';

/**
 * 21 + 2 + 20 makes 43 characters, one more than the 42-character key refused below. The `_` and
 * `-` in the middle check that both count as key characters.
 */
const KEY = 'k'.repeat(21) + '_-' + 'Z9'.repeat(10);
const OTHER_KEY = 'o'.repeat(43);
const MINUTES_30 = 30 * 60_000;

/**
 * These sentences are written out again instead of imported, so a changed wording in the inbox's
 * module fails here. They must match to the character, curly apostrophes included.
 */
const DEAD_LINK =
  'This invite link doesn’t work. It has expired or was already used. Ask whoever sent it for a new one.';
const TOO_MANY = 'Too many tries. Wait a few minutes, then open the link again.';
const UNREACHABLE = 'Couldn’t reach Brackwen to check that invite. Open the link again.';
const wrongAccountFor = (shown: string) =>
  `This invite is for ${shown}. You’re signed in with a different Google account. Ask for an invite to the email you use here, or sign out in Settings and sign in with that account.`;

const PREVIEW = { workspaceName: 'Acme', inviterName: 'Ada', email: 'b***@acme.test', role: 'member' };

describe('parseInviteText', () => {
  // A web address is judged by its path alone: host, port, query and fragment don't matter, but a
  // segment after the key does. An app link must match as a whole, so there a query spoils it.
  // Plain words give null because `new URL` throws on them.
  it.each([
    ['the bare key', KEY, KEY],
    ['the bare key with blanks around it', `  ${KEY}\n`, KEY],
    ['a web address', `https://brackwen.example/invite/${KEY}`, KEY],
    ['a web address with a trailing slash', `http://any.host:8080/invite/${KEY}/`, KEY],
    ['a web address with a query and fragment', `https://x.test/invite/${KEY}?from=mail#top`, KEY],
    ['an installed app link', `quintarelle://invite/${KEY}`, KEY],
    ['a development app link', `quintarelle-dev://invite/${KEY}`, KEY],
    ['a 42-character key', KEY.slice(1), null],
    ['a key with another segment after it', `https://x.test/invite/${KEY}/more`, null],
    ['a key under another path', `https://x.test/join/${KEY}`, null],
    ['an app link with a query', `quintarelle://invite/${KEY}?x=1`, null],
    ['an app link of another scheme', `ftp://invite/${KEY}`, null],
    ['words', 'join my workspace', null],
    ['nothing', '   ', null],
    ['no text', undefined, null],
  ])('%s', (_case, text, key) => {
    expect(parseInviteText(text)).toBe(key);
  });

  it('reads only the first 500 characters', () => {
    // The cut at 500 comes before the trim, so leading blanks use up the limit: 457 + 43 keeps the
    // whole key, while 458 leaves 42 of its characters.
    expect(parseInviteText(' '.repeat(457) + KEY)).toBe(KEY);
    expect(parseInviteText(' '.repeat(458) + KEY)).toBeNull();
    // The address is 22 + 43 = 65 characters, so 535 blanks go in front and the part that is read
    // is entirely blank.
    expect(parseInviteText(`https://x.test/invite/${KEY}`.padStart(600, ' '))).toBeNull();
  });
});

interface Deferred {
  token: string;
  resolve(answer: PeopleActionResult): void;
  reject(error: unknown): void;
}

function setUp(options: { signedIn?: boolean } = {}) {
  let clock = 1_000_000;
  let signedIn = options.signedIn ?? true;
  const previews: Deferred[] = [];
  const accepts: Array<{ token: string; answer: () => Promise<PeopleActionResult> }> = [];
  // Looked up at each accept call, so `acceptWith` can change the answer between two tries on the
  // same inbox.
  let acceptAnswer: () => Promise<PeopleActionResult> = async () => ({ data: { workspaceName: 'Acme' } });
  const pushes: Array<[string, InviteView]> = [];
  const events: Array<[string, unknown]> = [];
  const inbox = createInviteInbox({
    preview: (token) =>
      new Promise((resolve, reject) => {
        previews.push({ token, resolve, reject });
      }),
    accept: (token) => {
      accepts.push({ token, answer: acceptAnswer });
      return acceptAnswer();
    },
    isSignedIn: () => signedIn,
    send: (kind, payload) => pushes.push([kind, payload]),
    track: (event, properties) => events.push([event, properties]),
    now: () => clock,
  });
  /** A key received and previewed with the given answer. */
  async function held(answer: PeopleActionResult = { data: PREVIEW }, token = KEY) {
    // `receive` runs as far as its preview call before it first waits, so the new entry is already
    // the last one in `previews` on the next line. Awaiting `done` makes sure the push has
    // happened too.
    const done = inbox.receive(token, 'deep_link');
    previews.at(-1)!.resolve(answer);
    await done;
  }
  return {
    inbox,
    previews,
    accepts,
    pushes,
    events,
    held,
    // Moves the fake clock and nothing else. The inbox sets no timer, so an expiry shows at its
    // next read.
    advance: (ms: number) => (clock += ms),
    signIn: (on: boolean) => (signedIn = on),
    acceptWith: (answer: () => Promise<PeopleActionResult>) => (acceptAnswer = answer),
  };
}

describe('the invite inbox', () => {
  it('asks for the preview and pushes it to the dock, nothing before', async () => {
    const t = setUp({ signedIn: false });
    const done = t.inbox.receive(KEY, 'paste');
    expect(t.inbox.publicView()).toBeNull();
    expect(t.previews.map((p) => p.token)).toEqual([KEY]);
    expect(t.events).toEqual([['invite_link_received', { via: 'paste', signed_in: false }]]);
    // The preview is rebuilt from four known fields: an empty inviter name becomes null, and
    // `extra`, which carries the key, is left out.
    t.previews[0].resolve({ data: { ...PREVIEW, inviterName: '', email: null, extra: KEY } });
    await done;
    const view = { workspaceName: 'Acme', inviterName: null, email: null, role: 'member' };
    expect(t.inbox.publicView()).toEqual(view);
    expect(t.pushes).toEqual([['invite.onPending', view]]);
  });

  it('of two links in quick succession pushes only the second one’s preview', async () => {
    const t = setUp();
    const first = t.inbox.receive(KEY, 'deep_link');
    const second = t.inbox.receive(OTHER_KEY, 'deep_link');
    // Answered in reverse order. The first link's late answer finds another entry held and is
    // dropped without a push.
    t.previews[1].resolve({ data: { ...PREVIEW, workspaceName: 'Second' } });
    t.previews[0].resolve({ data: { ...PREVIEW, workspaceName: 'First' } });
    await Promise.all([first, second]);
    expect(t.pushes).toEqual([['invite.onPending', { ...PREVIEW, workspaceName: 'Second' }]]);
    await t.inbox.accept();
    expect(t.accepts.map((a) => a.token)).toEqual([OTHER_KEY]);
  });

  // Status 429 is checked before the reason, so the first case gives the too-many sentence
  // although its reason says invalid. A success counts only with a workspace name, and an error
  // with neither a known status nor a known reason reads as unreachable.
  it.each([
    [
      '429, even with reason invite_invalid',
      { error: 'Slow down', reason: 'invite_invalid', status: 429 },
      TOO_MANY,
    ],
    ['404', { error: 'Nope', status: 404 }, DEAD_LINK],
    ['reason invite_invalid', { error: 'Nope', reason: 'invite_invalid', status: 400 }, DEAD_LINK],
    ['a success without workspaceName', { data: { inviterName: 'Ada' } }, UNREACHABLE],
    ['a success without data', { data: null }, UNREACHABLE],
    ['no backend client (link-only mode)', { error: 'Sign in first' }, UNREACHABLE],
    ['a server error', { error: 'Something went wrong. Try again.', status: 500 }, UNREACHABLE],
  ])('a preview answered with %s shows its sentence and drops the key', async (_case, answer, sentence) => {
    const t = setUp();
    await t.held(answer as PeopleActionResult);
    expect(t.inbox.publicView()).toEqual({ error: sentence });
    expect(t.pushes).toEqual([['invite.onPending', { error: sentence }]]);
    expect(await t.inbox.accept()).toEqual({ error: DEAD_LINK });
    expect(t.accepts).toEqual([]);
  });

  it('a preview that throws counts as unreachable', async () => {
    const t = setUp();
    const done = t.inbox.receive(KEY, 'deep_link');
    t.previews[0].reject(new Error('offline'));
    await done;
    expect(t.inbox.publicView()).toEqual({ error: UNREACHABLE });
  });

  it('holds for exactly 30 minutes and forgets lazily after, without a push', async () => {
    const t = setUp();
    await t.held();
    // Expiry needs more than 30 minutes, so an invite of exactly that age still works and one a
    // millisecond older is gone.
    t.advance(MINUTES_30);
    expect(t.inbox.publicView()).toEqual(PREVIEW);
    expect(await t.inbox.accept()).toEqual({ ok: true, workspaceName: 'Acme' });

    await t.held();
    t.advance(MINUTES_30 + 1);
    expect(await t.inbox.accept()).toEqual({ error: DEAD_LINK });
    expect(t.inbox.publicView()).toBeNull();
    expect(t.accepts).toHaveLength(1);
    // One push for each of the two previews. Neither the join nor the expiry adds one.
    expect(t.pushes).toHaveLength(2);
  });

  it('a preview that answers after the 30 minutes leaves the inbox empty and pushes null', async () => {
    const t = setUp();
    const done = t.inbox.receive(KEY, 'deep_link');
    // The age counts from receipt, not from the answer. The entry is still held when the preview
    // arrives, and building the push is what finds it expired, hence null.
    t.advance(MINUTES_30 + 1);
    t.previews[0].resolve({ data: PREVIEW });
    await done;
    expect(t.pushes).toEqual([['invite.onPending', null]]);
    expect(t.inbox.publicView()).toBeNull();
  });

  describe('accept', () => {
    it('needs a sign-in and a previewed key', async () => {
      const t = setUp({ signedIn: false });
      expect(await t.inbox.accept()).toEqual({ error: 'Sign in first.' });
      t.signIn(true);
      expect(await t.inbox.accept()).toEqual({ error: DEAD_LINK });
      const pending = t.inbox.receive(KEY, 'deep_link');
      // The key is held here but has no preview yet, which counts the same as holding nothing.
      expect(await t.inbox.accept()).toEqual({ error: DEAD_LINK });
      t.previews[0].resolve({ data: PREVIEW });
      await pending;
      expect(t.accepts).toEqual([]);
    });

    it('joins once and forgets the invite without a push; the server’s name wins', async () => {
      const t = setUp();
      await t.held();
      t.acceptWith(async () => ({ data: { workspaceName: 'Acme Inc', workspaceId: 'w' } }));
      expect(await t.inbox.accept()).toEqual({ ok: true, workspaceName: 'Acme Inc' });
      expect(t.inbox.publicView()).toBeNull();
      expect(t.pushes).toHaveLength(1);
      expect(t.events.at(-1)).toEqual(['invite_accept_done', undefined]);

      await t.held();
      // Without a name in the answer, the one from the preview is used.
      t.acceptWith(async () => ({ data: {} }));
      expect(await t.inbox.accept()).toEqual({ ok: true, workspaceName: 'Acme' });
    });

    // The last column tells whether the invite stays held. Only `invite_invalid` drops it; a wrong
    // account or a busy server may still work on a later try. An unknown reason passes the
    // server's own sentence through.
    it.each([
      ['wrong_email', { email: 'b***@acme.test' }, wrongAccountFor('b***@acme.test'), true],
      ['wrong_email', { email: null }, wrongAccountFor('a different email'), true],
      ['invite_invalid', {}, DEAD_LINK, false],
      ['too_many_requests', {}, 'That is a lot at once.', true],
    ])('a refusal with reason %s (%o) answers its sentence', async (reason, preview, sentence, kept) => {
      const t = setUp();
      await t.held({ data: { ...PREVIEW, ...preview } });
      t.acceptWith(async () => ({ error: 'That is a lot at once.', reason, status: 403 }));
      expect(await t.inbox.accept()).toEqual({ error: sentence, reason });
      expect(t.events.at(-1)).toEqual(['invite_accept_failed', { reason }]);
      expect(t.inbox.publicView() !== null).toBe(kept);
      expect(t.pushes).toHaveLength(1);
    });

    it('a call that throws answers “Couldn’t join. Try again.” and keeps the invite for another try', async () => {
      const t = setUp();
      await t.held();
      t.acceptWith(() => Promise.reject(new Error('socket closed')));
      expect(await t.inbox.accept()).toEqual({ error: 'Couldn’t join. Try again.', reason: null });
      t.acceptWith(async () => ({ data: { workspaceName: 'Acme' } }));
      expect(await t.inbox.accept()).toEqual({ ok: true, workspaceName: 'Acme' });
    });
  });

  it('dismiss always pushes null; a sign-out pushes null only when something was held', async () => {
    const t = setUp();
    t.inbox.dismiss();
    expect(t.pushes).toEqual([['invite.onPending', null]]);
    t.inbox.onSignedOut();
    expect(t.pushes).toHaveLength(1);

    await t.held();
    t.advance(MINUTES_30 + 1);
    // Sign-out looks at the held entry without checking its age, so an expired invite that nobody
    // has read since still causes the null push: dismiss, preview and this one make three.
    t.inbox.onSignedOut();
    expect(t.pushes.at(-1)).toEqual(['invite.onPending', null]);
    expect(t.pushes).toHaveLength(3);
  });

  it('keeps a link received while signed out until the user signs in and accepts', async () => {
    const t = setUp({ signedIn: false });
    await t.held();
    t.advance(MINUTES_30 - 1);
    t.signIn(true);
    expect(await t.inbox.accept()).toEqual({ ok: true, workspaceName: 'Acme' });
  });

  it('never hands the key to a window or a product event', async () => {
    const t = setUp();
    await t.held();
    t.acceptWith(async () => ({ error: 'No', reason: 'wrong_email' }));
    await t.inbox.accept();
    await t.held({ error: 'x', status: 404 });
    // Covers both a refused join that keeps the invite and a failed preview. The key has no
    // characters that JSON escapes, so a leak would show up unchanged.
    expect(JSON.stringify([t.pushes, t.events, t.inbox.publicView()])).not.toContain(KEY);
  });
});
