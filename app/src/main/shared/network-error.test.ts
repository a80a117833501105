/*
 * Runs isNetworkError over a table of errors, plain objects, strings and empty values, each paired
 * with the verdict it must give.
 */
import { describe, expect, it } from 'vitest';
import { isNetworkError } from './network-error';

describe('isNetworkError', () => {
  // The two rows with a backend client's name carry messages the pattern misses, so the name alone
  // decides them. Lowercase enotfound passes through the i flag; XERR_CONNECTION_RESET fails
  // because no word boundary precedes ERR.
  it.each([
    [new TypeError('fetch failed'), true],
    [{ name: 'FunctionsFetchError', message: 'Failed to send a request' }, true],
    [{ name: 'AuthRetryableFetchError', message: '' }, true],
    [{ message: 'request failed', details: 'TypeError: Failed to fetch' }, true],
    [{ message: 'request failed', cause: { code: 'ECONNREFUSED' } }, true],
    [new Error('getaddrinfo enotfound db.test'), true],
    ['net::ERR_CONNECTION_RESET', true],
    ['net::ERR_INTERNET_DISCONNECTED', true],
    [new Error('socket hang up'), true],
    [{ message: 'NetworkError when attempting to fetch resource.' }, true],
    [new Error('JWT expired'), false],
    [{ code: 'PGRST202', message: 'Could not find the function' }, false],
    ['XERR_CONNECTION_RESET', false],
    [null, false],
    [undefined, false],
  ])('%o is %s', (value, expected) => {
    expect(isNetworkError(value)).toBe(expected);
  });
});
