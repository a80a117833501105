/*
 * Runs the link parsers over tables of URLs, pairing each link with the value it must give, or
 * with null. The links pass through the standard URL class, so several rows pin what that class
 * normalises before the parsers' own host, path and length checks see it. The scheme is passed in
 * explicitly rather than left to its default. The last table covers a plain prefix search over
 * launch arguments, which does no URL parsing.
 */
import { describe, expect, it } from 'vitest';
import {
  deepLinkKind,
  deepLinkProtocol,
  linkFromArgv,
  parseAuthCallback,
  parseCalendarCallback,
  parseDeepLinkRoom,
  parseInviteLink,
} from './deep-link';

/**
 * 21 + 2 + 20 gives the exact 43 characters an invite key needs, with both permitted punctuation
 * characters among them.
 */
const key43 = 'A'.repeat(21) + '_-' + 'b9'.repeat(10);

describe('join links', () => {
  it.each([
    ['quintarelle://join/abcd', 'abcd'],
    ['QUINTARELLE://join/abcd', 'abcd'],
    ['  quintarelle://join/abcd  ', 'abcd'],
    ['quintarelle://join//abcd', 'abcd'],
    ['quintarelle://join/abcd?x=1#frag', 'abcd'],
    ['quintarelle://join/x/../abcd', 'abcd'],
    [`quintarelle://join/${'r'.repeat(64)}`, 'r'.repeat(64)],
    ['quintarelle://join/abcd/', null],
    ['quintarelle://join/abcd/more', null],
    ['quintarelle://join/abc', null],
    [`quintarelle://join/${'r'.repeat(65)}`, null],
    ['quintarelle://join/%41bcd', null],
    ['quintarelle://join/', null],
    ['quintarelle://JOIN/abcd', null],
    ['quintarelle:join/abcd', null],
    ['quintarelle-dev://join/abcd', null],
    ['https://join/abcd', null],
    ['not a link', null],
  ])('%s gives %s', (url, room) => {
    // URL lowercases the scheme, trims outer spaces and resolves x/../abcd to /abcd, but it keeps
    // the case of a custom scheme's host, so JOIN fails. %41 stays encoded and is refused. Room
    // lengths 4 and 64 pass, while 3 and 65 do not.
    expect(parseDeepLinkRoom(url, 'quintarelle')).toBe(room);
  });
});

describe('the kind counted for analytics', () => {
  it.each([
    ['quintarelle://join/abcd', 'join'],
    ['quintarelle://JOIN/abcd', 'other'],
    ['quintarelle:join/abcd', 'other'],
    ['quintarelle://invite/x', 'invite'],
    ['quintarelle://auth?code=1', 'auth'],
    ['quintarelle://calendar', 'calendar'],
    ['quintarelle-dev://join/abcd', 'invalid'],
    ['::', 'invalid'],
  ])('%s counts as %s', (url, kind) => {
    // The kind comes from the host alone, so invite/x counts as an invite although its key is far
    // too short to be accepted.
    expect(deepLinkKind(url, 'quintarelle')).toBe(kind);
  });

  it('chooses the scheme by how the app runs', () => {
    expect([deepLinkProtocol(true), deepLinkProtocol(false)]).toEqual(['quintarelle', 'quintarelle-dev']);
  });
});

describe('sign-in replies', () => {
  it.each([
    ['quintarelle://auth?code=abcdefgh', { code: 'abcdefgh' }],
    ['quintarelle://auth/?code=abcdefgh', { code: 'abcdefgh' }],
    ['quintarelle://auth/x?code=abcdefgh', null],
    ['quintarelle://auth?code=short', null],
    [`quintarelle://auth?code=${'c'.repeat(513)}`, null],
    ['quintarelle://auth?error=access_denied&error_description=nope', { error: 'access_denied' }],
    ['quintarelle://auth?code=abcdefgh#error=server_error', { error: 'server_error' }],
    ['quintarelle://auth?error=&code=abcdefgh#error=server_error', { error: 'server_error' }],
    ['quintarelle://auth?error=Access_Denied', { error: 'unknown_error' }],
    [`quintarelle://auth?error=${'e'.repeat(65)}`, { error: 'unknown_error' }],
    ['quintarelle://auth', null],
  ])('%s gives %j', (url, reply) => {
    // An error beats a code, and an empty error in the query falls through to the one in the
    // fragment. Capitals or more than 64 characters turn the error into unknown_error.
    expect(parseAuthCallback(url, 'quintarelle')).toEqual(reply);
  });
});

describe('calendar links', () => {
  it.each([
    ['quintarelle://calendar?code=c1&state=s1', { code: 'c1', state: 's1' }],
    ['quintarelle://calendar/?code=a%20b&state=s', { code: 'a b', state: 's' }],
    ['quintarelle://calendar?code=c1', null],
    ['quintarelle://calendar?code=&state=s', null],
    [`quintarelle://calendar?code=${'c'.repeat(2048)}&state=s`, { code: 'c'.repeat(2048), state: 's' }],
    [`quintarelle://calendar?code=${'c'.repeat(2049)}&state=s`, null],
    [`quintarelle://calendar?code=c&state=${'s'.repeat(513)}`, null],
    ['quintarelle://calendar/x?code=c&state=s', null],
  ])('%s gives %j', (url, handoff) => {
    // The limits are inclusive: a code of 2048 characters passes and one of 2049 does not.
    expect(parseCalendarCallback(url, 'quintarelle')).toEqual(handoff);
  });
});

describe('invite links', () => {
  it.each([
    [`quintarelle://invite/${key43}`, key43],
    [`quintarelle://invite/${key43}?`, key43],
    [`quintarelle://invite/${key43}?a=1`, null],
    [`quintarelle://invite/${key43}#x`, null],
    [`quintarelle://invite/${key43}/`, null],
    [`quintarelle://invite//${key43}`, null],
    [`quintarelle://invite/${key43.slice(1)}`, null],
    [`quintarelle://invite/${key43}x`, null],
  ])('%s gives %s', (url, key) => {
    // A bare question mark leaves the URL's search empty, so that link passes. A doubled slash is
    // refused here, though join links tolerate it.
    expect(parseInviteLink(url, 'quintarelle')).toBe(key);
  });
});

describe("a later launch's arguments", () => {
  it.each([
    [['/app', '--flag', 'quintarelle://join/abcd', 'quintarelle://join/efgh'], 'quintarelle://join/abcd'],
    [['/app', 'QUINTARELLE://join/abcd'], null],
    [['/app', ' quintarelle://join/abcd'], null],
    [['/app', 'quintarelle-dev://join/abcd'], null],
    [['/app'], null],
  ])('%j hands over %s', (argv, link) => {
    // Arguments are compared as raw text, so capitals or a leading space that URL would forgive
    // find no match.
    expect(linkFromArgv(argv, 'quintarelle')).toBe(link);
  });
});
