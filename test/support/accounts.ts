// Signed-in accounts for tests: Ada, whose name is confirmed, and Bob, another person.
import type { Account } from '../../app/src/main/startup/app-state';

export const ADA: Account = Object.freeze({
  id: 'user-ada',
  email: 'ada@example.com',
  username: 'ada',
  displayName: 'Ada',
  avatarUrl: null,
  nameConfirmed: true,
  nameSuggestion: 'Ada',
});

export const BOB: Account = Object.freeze({ ...ADA, id: 'user-bob', username: 'bob', displayName: 'Bob' });
