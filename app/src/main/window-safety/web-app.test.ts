/*
 * Checks how the web app's addresses are derived from environment values and which addresses count
 * as public or as lying on a given origin. Importing web-app.ts also computes its own constants
 * from the real environment, but the tests pass their own objects to webAppAddresses and so do not
 * depend on them. The tables list an input beside its expected result, and no state passes from
 * one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { LOCAL_HOSTNAMES, PRODUCTION_WEB_APP_URL } from '../shared/public-url';
import { isOnOrigin, webAppAddresses, webOrigin } from './web-app';

describe('web-app addresses', () => {
  it('uses the production address, public, when nothing is configured', () => {
    // No path and no trailing slash, so the address equals its own origin and one constant can
    // stand for all three strings below.
    expect(PRODUCTION_WEB_APP_URL).toMatch(/^https:\/\/[^/]+$/);
    expect(webAppAddresses({})).toEqual({
      WEB_APP_URL: PRODUCTION_WEB_APP_URL,
      WEB_APP_ORIGIN: PRODUCTION_WEB_APP_URL,
      WEB_APP_SHARE_URL: PRODUCTION_WEB_APP_URL,
      WEB_APP_SHARE_IS_PUBLIC: true,
    });
  });

  it.each([
    ['one trailing slash is removed', 'https://calls.test/', 'https://calls.test', 'https://calls.test'],
    [
      'of two trailing slashes one remains',
      'https://calls.test//',
      'https://calls.test/',
      'https://calls.test',
    ],
    [
      'a path prefix stays; the origin ignores it',
      'https://calls.test/web/',
      'https://calls.test/web',
      'https://calls.test',
    ],
    [
      'a default port is left out of the origin',
      'https://calls.test:443/app',
      'https://calls.test:443/app',
      'https://calls.test',
    ],
    [
      'the host is lower case in the origin',
      'http://Calls.TEST:8080',
      'http://Calls.TEST:8080',
      'http://calls.test:8080',
    ],
    ['a host and port without a scheme is no web address', 'localhost:5173', 'localhost:5173', null],
    ['an address without a scheme that does not parse', '127.0.0.1:5173', '127.0.0.1:5173', null],
    ['another scheme is no web address', 'file:///Users/me/web', 'file:///Users/me/web', null],
    ['an empty value is the same as unset', '', PRODUCTION_WEB_APP_URL, PRODUCTION_WEB_APP_URL],
  ])('WEB_APP_URL: %s', (_case, value, url, origin) => {
    const addresses = webAppAddresses({ WEB_APP_URL: value });
    expect(addresses.WEB_APP_URL).toBe(url);
    expect(addresses.WEB_APP_ORIGIN).toBe(origin);
    // Without PUBLIC_WEB_APP_URL the share address follows the web app's, so the same column
    // serves both.
    expect(addresses.WEB_APP_SHARE_URL).toBe(url);
  });

  it('takes the share address from PUBLIC_WEB_APP_URL, an empty one counting as unset', () => {
    const local = { WEB_APP_URL: 'http://localhost:5173/' };
    // The share address loses its slash too, and the origin still comes from WEB_APP_URL, not from
    // the address that is shared.
    expect(webAppAddresses({ ...local, PUBLIC_WEB_APP_URL: 'https://share.test/' })).toMatchObject({
      WEB_APP_URL: 'http://localhost:5173',
      WEB_APP_ORIGIN: 'http://localhost:5173',
      WEB_APP_SHARE_URL: 'https://share.test',
      WEB_APP_SHARE_IS_PUBLIC: true,
    });
    expect(webAppAddresses({ ...local, PUBLIC_WEB_APP_URL: '' })).toMatchObject({
      WEB_APP_SHARE_URL: 'http://localhost:5173',
      WEB_APP_SHARE_IS_PUBLIC: false,
    });
  });

  it.each([
    ['http://localhost:3000', false],
    ['https://LOCALHOST', false],
    ['http://127.0.0.1:8080', false],
    ['http://[::1]:5173', false],
    ['https://0.0.0.0', false],
    ['http://127.1', false],
    ['http://127.0.0.2:8080', true],
    ['http://192.168.1.20:5173', true],
    ['http://[::2]', true],
    ['http://app.localhost:5173', true],
    ['https://calls.example', true],
    ['localhost:5173', false],
    ['ftp://calls.example', false],
    ['not a link', false],
  ])('a share address of %s is public: %s', (share, isPublic) => {
    expect(webAppAddresses({ PUBLIC_WEB_APP_URL: share }).WEB_APP_SHARE_IS_PUBLIC).toBe(isPublic);
  });

  it('keeps the four local names', () => {
    // The IPv6 entry needs its brackets because a parsed URL reports its hostname with them.
    expect(LOCAL_HOSTNAMES).toEqual(['localhost', '127.0.0.1', '[::1]', '0.0.0.0']);
  });
});

describe('origins', () => {
  // A file address has the opaque origin "null" as text, so comparing strings alone would accept
  // the row whose origin is 'null'; it must be refused. A null origin matches nothing.
  it.each([
    ['https://calls.test/room/abcd', 'https://calls.test', true],
    ['https://calls.test:444/room/abcd', 'https://calls.test', false],
    ['http://calls.test/room/abcd', 'https://calls.test', false],
    ['https://sub.calls.test/', 'https://calls.test', false],
    ['about:blank', 'https://calls.test', false],
    ['data:text/html,hi', 'https://calls.test', false],
    ['file:///app/rail/index.html', 'null', false],
    ['not an address', 'https://calls.test', false],
    ['https://calls.test/', null, false],
  ])('%s is on %s: %s', (url, origin, expected) => {
    expect(isOnOrigin(url, origin)).toBe(expected);
  });

  it('has no web origin for opaque addresses', () => {
    expect(webOrigin('about:blank')).toBeNull();
    expect(webOrigin('file:///x')).toBeNull();
  });
});
