// The account and its name step against a recording stand-in of the profiles table: the name
// rules, the account built from a profile, the photo rule, saving and the set-name request.
import { describe, expect, it } from 'vitest';
import type { Account } from '../startup/app-state';
import {
  accountFromProfile,
  googlePhoto,
  loadAccount,
  NAME_NOT_SAVED,
  NAME_REJECTED,
  NAME_TOO_LONG,
  saveDisplayName,
  setDisplayName,
  tidy,
  tidyName,
  TYPE_YOUR_NAME,
  type ProfileRow,
} from './account';

/**
 * The path's `=` and `-` are both in the character set `GOOGLE_PHOTO` allows, so `googlePhoto`
 * answers this address unchanged.
 */
const PHOTO = 'https://lh3.googleusercontent.com/a/ACg8ocK=s96-c';
const user = {
  id: 'user-ada',
  email: 'ada@example.com',
  user_metadata: { full_name: 'Ada Lovelace', picture: PHOTO },
};

describe('names', () => {
  it('collapses every run of whitespace and trims both ends', () => {
    expect(tidyName('  Ada \t  Lovelace\n King  ')).toEqual({ name: 'Ada Lovelace King' });
  });

  // The limit counts code points, not string length: 60 of these emoji have a `length` of 120 and
  // still pass, while the 61st is refused. Whitespace alone collapses to an empty name and gets
  // the same answer as no text.
  it.each([
    ['', { error: TYPE_YOUR_NAME }],
    [' \n\t ', { error: TYPE_YOUR_NAME }],
    [undefined, { error: TYPE_YOUR_NAME }],
    ['a'.repeat(60), { name: 'a'.repeat(60) }],
    ['a'.repeat(61), { error: NAME_TOO_LONG }],
    ['😀'.repeat(60), { name: '😀'.repeat(60) }],
    ['😀'.repeat(61), { error: NAME_TOO_LONG }],
  ])('a typed name %j gives %j', (typed, expected) => {
    expect(tidyName(typed)).toEqual(expected);
  });

  it('cuts a stored name to 60 code points instead of refusing it', () => {
    // The input has 59 + 1 + 10 = 70 code points. Cutting at 60 leaves the 59 letters and the
    // space, and the second trim in `tidy` drops that space, hence 59 rather than 60.
    expect(tidy(`${'b'.repeat(59)} ${'c'.repeat(10)}`)).toBe('b'.repeat(59));
    expect(tidy(42)).toBe('');
  });
});

describe('the account of a profile', () => {
  const profile = (row: ProfileRow) => accountFromProfile(user, row);

  it('reads the profile, an empty photo as null', () => {
    expect(
      profile({
        username: 'ada',
        display_name: ' Ada  L. ',
        avatar_url: '',
        name_confirmed_at: '2026-12-01T00:00:00Z',
      }),
    ).toEqual({
      id: 'user-ada',
      email: 'ada@example.com',
      username: 'ada',
      displayName: 'Ada L.',
      avatarUrl: null,
      nameConfirmed: true,
      nameSuggestion: 'Ada L.',
    });
  });

  it('suggests Google’s name while no name is confirmed, showing the username', () => {
    // A confirmation time alone does not settle the suggestion: `suggestedName` also needs a
    // non-empty `display_name`, so here it moves on to `full_name`. `displayName` uses another
    // order, with the username ahead of Google's names, and so shows "ada".
    const account = profile({ username: 'ada', display_name: '', name_confirmed_at: '2026-12-01T00:00:00Z' });
    expect(account.displayName).toBe('ada');
    expect(account.nameSuggestion).toBe('Ada Lovelace');
    // Older profiles hold the username in display_name: Google's name still comes first.
    expect(profile({ username: 'ada', display_name: 'ada', name_confirmed_at: null }).nameSuggestion).toBe(
      'Ada Lovelace',
    );
  });

  it('falls back to "Me" and an empty suggestion with no name anywhere', () => {
    // The "Me" fallback belongs to `displayName` alone. The suggestion stays empty, so a
    // placeholder is not offered as somebody's name, and the absent email becomes null.
    const account = accountFromProfile(
      { id: 'user-x', user_metadata: {} },
      { username: null, display_name: null },
    );
    expect([account.displayName, account.nameSuggestion, account.email]).toEqual(['Me', '', null]);
  });

  const host = 'https://lh3.googleusercontent.com/';
  // Pads the path so that the whole address, host included, is exactly 2048 characters. The limit
  // is inclusive, so one more character turns the answer into null.
  const longest = `${host}${'a'.repeat(2048 - host.length)}`;
  // `avatar_url` is consulted only when `picture` is undefined. The address with a query fails
  // because `?` is outside the allowed character set, not because of its host.
  it.each([
    ['picture', { picture: PHOTO }, PHOTO],
    ['avatar_url without picture', { avatar_url: PHOTO }, PHOTO],
    ['another host', { picture: 'https://photos.example/a.png' }, null],
    ['a query', { picture: `${PHOTO}?sz=50` }, null],
    ['2048 characters', { picture: longest }, longest],
    ['2049 characters', { picture: `${longest}a` }, null],
  ])('takes Google’s photo with %s only on its host and within 2048 characters', (_, meta, expected) => {
    expect(googlePhoto(meta)).toBe(expected);
  });
});

/** The profiles table: records each update and answers the scripted result. */
function profilesTable(result: { data: unknown; error: unknown }) {
  const updates: Array<Record<string, string>> = [];
  // Mirrors the two call chains the account uses, ending in `maybeSingle` for a read and `single`
  // for an update. Both answer the same scripted result, whatever row or columns are asked for.
  const client = {
    from: () => ({
      select: () => ({ eq: () => ({ maybeSingle: async () => result }) }),
      update: (change: Record<string, string>) => {
        updates.push(change);
        return { eq: () => ({ select: () => ({ single: async () => result }) }) };
      },
    }),
  };
  return { client, updates };
}

/**
 * Has neither a confirmation time nor a photo. The save tests need the missing photo so that
 * Google's is sent, and the request tests need the unconfirmed name so that `first_time` is true.
 */
const ada: Account = accountFromProfile(user, { username: 'ada', display_name: 'ada', avatar_url: null });
const row = {
  username: 'ada',
  display_name: 'Ada',
  avatar_url: PHOTO,
  name_confirmed_at: '2026-12-28T09:00:00.000Z',
};

describe('loading the account', () => {
  it('answers null without a row and raises, after reporting, when the read fails', async () => {
    // No data and no error means the row does not exist, which is an answer and not a failure.
    // With an error, `loadAccount` calls `onError` first and then throws, so the report is already
    // recorded when the rejection arrives.
    expect(await loadAccount(profilesTable({ data: null, error: null }).client, user)).toBeNull();
    const reports: string[] = [];
    await expect(
      loadAccount(profilesTable({ data: null, error: { code: '500' } }).client, user, {
        onError: (_e, where) => reports.push(where),
      }),
    ).rejects.toThrow('profile read failed');
    expect(reports).toEqual(['profiles:select']);
  });
});

describe('saving the name', () => {
  // Months count from zero in `Date.UTC`, so 11 is December and the saved time reads
  // 2026-12-28T09:00:00.000Z.
  const now = () => Date.UTC(2026, 11, 28, 9, 0, 0);

  it('saves the tidied name with its confirmation time, and Google’s photo for an account without one', async () => {
    const { client, updates } = profilesTable({ data: row, error: null });
    const saved = await saveDisplayName(client, user, ada, '  Ada  ', now);
    expect(updates).toEqual([
      { display_name: 'Ada', name_confirmed_at: '2026-12-28T09:00:00.000Z', avatar_url: PHOTO },
    ]);
    // The account is built from the row the update answers, not from the change that was sent, so
    // windows show what the database stored.
    expect(saved).toEqual({ account: accountFromProfile(user, row) });
  });

  it('keeps a photo the account has, and sends none from another host', async () => {
    // A photo on the account keeps `saveDisplayName` from looking at Google's at all. The second
    // save takes the other way to the same result: the account has no photo, but `googlePhoto`
    // answers null for the foreign host.
    const withPhoto = { ...ada, avatarUrl: 'https://lh3.googleusercontent.com/own' };
    const first = profilesTable({ data: row, error: null });
    await saveDisplayName(first.client, user, withPhoto, 'Ada', now);
    const foreign = profilesTable({ data: row, error: null });
    await saveDisplayName(
      foreign.client,
      { ...user, user_metadata: { picture: 'https://x.example/p' } },
      ada,
      'Ada',
      now,
    );
    // The key has to be absent from the change, since a key sent with an empty value would be part
    // of the update and could replace a stored photo.
    expect([...first.updates, ...foreign.updates].every((change) => !('avatar_url' in change))).toBe(true);
  });

  // Only a non-empty string counts as a code, so an error with just a message gives "unknown". The
  // last case has neither data nor an error: an update that answers no row is still a failure.
  it.each([
    [{ code: '23514' }, { error: NAME_REJECTED, reason: '23514' }],
    [{ code: 'PGRST116' }, { error: NAME_NOT_SAVED, reason: 'PGRST116' }],
    [{ message: 'boom' }, { error: NAME_NOT_SAVED, reason: 'unknown' }],
    [null, { error: NAME_NOT_SAVED, reason: 'unknown' }],
  ])('answers a refusal %j as %j', async (error, expected) => {
    const { client } = profilesTable({ data: null, error });
    expect(await saveDisplayName(client, user, ada, 'Ada', now)).toEqual(expected);
  });

  it('refuses an empty name without writing', async () => {
    const { client, updates } = profilesTable({ data: row, error: null });
    expect(await saveDisplayName(client, user, ada, '   ', now)).toEqual({
      error: TYPE_YOUR_NAME,
      reason: 'invalid',
    });
    // The name is checked before the client is touched, so a refused name leaves no update behind.
    expect(updates).toEqual([]);
  });
});

describe('the set-name request', () => {
  function request(options: {
    sessionUser?: { id: string } | null;
    result?: { data: unknown; error: unknown };
  }) {
    const table = profilesTable(options.result ?? { data: row, error: null });
    const log: string[] = [];
    const client = {
      ...table.client,
      auth: {
        // Null stands for no session. Otherwise the given fields are laid over the usual user, so
        // `{ id: 'user-bob' }` changes the id alone, and leaving the option out keeps Ada.
        getSession: async () => ({
          data: {
            session: options.sessionUser === null ? null : { user: { ...user, ...options.sessionUser } },
          },
        }),
      },
    };
    // `getUser` reads this variable at the time of the call, so it answers the new account once
    // `onSignedIn` has run.
    let current: Account | null = ada;
    const deps = {
      getSupabase: () => client,
      getUser: () => current,
      onSignedIn: (account: Account) => {
        current = account;
        log.push(`onSignedIn ${account.displayName}`);
      },
      // Account changes, events and reports share one log, which lets a test check their order.
      // The properties are compared as JSON text, so the order of their keys counts too.
      track: (event: string, properties: object) =>
        void log.push(`track ${event} ${JSON.stringify(properties)}`),
      captureError: (error: unknown, options: { where: string }) =>
        void log.push(`report ${options.where} ${(error as Error).message}`),
      now: () => Date.UTC(2026, 11, 28, 9, 0, 0),
    };
    return { deps, log, setCurrent: (account: Account | null) => (current = account) };
  }

  it('saves, shows the new account and counts a first confirmation', async () => {
    const { deps, log } = request({});
    const answer = await setDisplayName(deps, 'Ada', 'rail');
    expect(answer).toEqual({ user: accountFromProfile(user, row) });
    // The account is shown before the event is counted. `first_time` is worked out from the
    // account as it was before the save, because the saved one is already confirmed.
    expect(log).toEqual(['onSignedIn Ada', 'track name_confirmed {"first_time":true,"surface":"rail"}']);
  });

  it.each([
    ['nobody is signed in', { sessionUser: null }],
    ['the session belongs to someone else', { sessionUser: { id: 'user-bob' } }],
  ])('answers "Sign in first." when %s', async (_, options) => {
    const { deps } = request(options);
    expect(await setDisplayName(deps, 'Ada', 'home')).toEqual({ error: 'Sign in first.' });
  });

  it('reports only the failures that are faults', async () => {
    const rejected = request({ result: { data: null, error: { code: '23514' } } });
    // The refusal comes from the scripted result, not from the word "admin": `tidyName` accepts
    // that word and leaves such rules to the database.
    expect(await setDisplayName(rejected.deps, 'admin', 'home')).toEqual({ error: NAME_REJECTED });
    expect(rejected.log).toEqual(['track name_save_failed {"reason":"23514","surface":"home"}']);

    const broken = request({ result: { data: null, error: { code: '08006' } } });
    expect(await setDisplayName(broken.deps, 'Ada', 'home')).toEqual({ error: NAME_NOT_SAVED });
    // A code other than the name refusal is a fault, so it is reported as well as tracked, in that
    // order.
    expect(broken.log).toEqual([
      'track name_save_failed {"reason":"08006","surface":"home"}',
      'report auth:set-name name save failed: 08006',
    ]);

    const invalid = request({});
    // A value that is not text is replaced by an empty string, so 42 ends as a missing name with
    // the reason "invalid", which is tracked but not reported.
    expect(await setDisplayName(invalid.deps, 42, 'rail')).toEqual({ error: TYPE_YOUR_NAME });
    expect(invalid.log).toEqual(['track name_save_failed {"reason":"invalid","surface":"rail"}']);
  });
});
