import { describe, expect, it } from 'vitest';
import { scrub, scrubDeep } from './telemetry-scrub';

const KEY = 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789_-abcde';
// {"alg":"HS256","typ":"JWT"}.{"sub":"user-1","role":"authenticated"}.signature
const JWT =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJ1c2VyLTEiLCJyb2xlIjoiYXV0aGVudGljYXRlZCJ9.c2lnbmF0dXJl';

describe('scrub', () => {
  it.each([
    // token parameters, each name, any letter case, also at the end of a longer word
    ['https://x.test/cb?access_token=eyJ.a.b&x=1', 'https://x.test/cb?access_token=[Filtered]&x=1'],
    ['refresh_token=r3fr3sh done', 'refresh_token=[Filtered] done'],
    ['#provider_token=ya29.abc', '#provider_token=[Filtered]'],
    ['tobrin_token=t0k#frag', 'tobrin_token=[Filtered]#frag'],
    ['ACCESS_TOKEN=abc', 'ACCESS_TOKEN=[Filtered]'],
    ['Refresh_Token=abc', 'Refresh_Token=[Filtered]'],
    ['my_access_token=abc', 'my_access_token=[Filtered]'],
    // a name without a value is left alone
    ['access_token=&x=1', 'access_token=&x=1'],
    ['access_token=', 'access_token='],
    ['access_token= spaced', 'access_token= spaced'],
    // "code" and "state" only right after "?", "&" or "#"
    ['quintarelle://auth?code=abc123', 'quintarelle://auth?code=[Filtered]'],
    [
      'quintarelle://calendar?x=1&state=s3al3d&code=c0de',
      'quintarelle://calendar?x=1&state=[Filtered]&code=[Filtered]',
    ],
    ['#code=abc', '#code=[Filtered]'],
    ['?CODE=abc&State=xyz', '?CODE=[Filtered]&State=[Filtered]'],
    ['zipcode=12345', 'zipcode=12345'],
    // a query string on its own, as a request breadcrumb carries it, also has "code" first
    ['code=abc at the start', 'code=[Filtered] at the start'],
    ['code=c0de&state=s3al3d', 'code=[Filtered]&state=[Filtered]'],
    ['STATE=xyz', 'STATE=[Filtered]'],
    ['code=', 'code='],
    ['status code=500', 'status code=500'],
    ['?code=&next', '?code=&next'],
    ['?code=', '?code='],
    // room-like path prefixes, lower case only
    ['https://web.test/room/abcd-1234', 'https://web.test/room/:id'],
    ['/stage/xyz?x=1', '/stage/:id?x=1'],
    ['/d/demo1#top', '/d/:id#top'],
    ['/r/rec_9/part', '/r/:id/part'],
    ['open "/s/note1" now', 'open "/s/:id" now'],
    ["('/room/abcd')", "('/room/:id')"],
    ['/ROOM/abcd', '/ROOM/abcd'],
    ['/Room/abcd', '/Room/abcd'],
    ['/rooms/abcd', '/rooms/abcd'],
    ['/ads/abcd', '/ads/abcd'],
    ['/room/', '/room/'],
    // token values written as JSON fields, also escaped inside a JSON text
    [
      '{"access_token":"eyJ.a.b","token_type":"bearer"}',
      '{"access_token":"[Filtered]","token_type":"bearer"}',
    ],
    ['{"refreshToken": "r3f", "code": "PGRST202"}', '{"refreshToken": "[Filtered]", "code": "PGRST202"}'],
    ['{\\"provider_token\\":\\"ya29\\"}', '{\\"provider_token\\":\\"[Filtered]\\"}'],
    ['{"token":"inv1te"}', '{"token":"[Filtered]"}'],
    ['{"access_token":null}', '{"access_token":null}'],
    // Authorization bearer values
    ['Authorization: Bearer eyJhbGciOi.J9.sig', 'Authorization: Bearer [Filtered]'],
    ['authorization: bearer abcdefgh12==', 'authorization: bearer [Filtered]'],
    ['{"Authorization":"Bearer eyJhbGciOiJIUzI1NiJ9.e30.sig"}', '{"Authorization":"Bearer [Filtered]"}'],
    ['the bearer of news', 'the bearer of news'],
    // a bare access token anywhere, whole
    [`token ${JWT} expired`, 'token [Filtered] expired'],
    [`https://web.test/cb/${JWT}`, 'https://web.test/cb/[Filtered]'],
    ['{"session":"' + JWT + '"}', '{"session":"[Filtered]"}'],
    ['eyJhbGciOiJub25lIn0.eyJzdWIiOiJ1In0.', '[Filtered]'],
    ['xeyJhbGciOi.e30.sig', 'xeyJhbGciOi.e30.sig'],
    ['eyJhbGciOi.only-two-parts', 'eyJhbGciOi.only-two-parts'],
    // invite keys in invite links, both schemes and the web app's
    [`quintarelle://invite/${KEY}`, 'quintarelle://invite/[Filtered]'],
    [`opened quintarelle-dev://invite/${KEY} twice`, 'opened quintarelle-dev://invite/[Filtered] twice'],
    [`https://web.test/invite/${KEY}/`, 'https://web.test/invite/[Filtered]/'],
    // several rules in one text
    [
      'GET https://web.test/room/abcd?access_token=t&code=c failed',
      'GET https://web.test/room/:id?access_token=[Filtered]&code=[Filtered] failed',
    ],
  ])('%s', (input, expected) => {
    const once = scrub(input);
    expect(once).toBe(expected);
    // A scrubbed text does not change under a second pass.
    expect(scrub(once)).toBe(once);
  });

  it('returns values that are not text unchanged', () => {
    const record = { message: '/room/abcd' };
    expect(scrub(record)).toBe(record);
    expect(scrub(42)).toBe(42);
    expect(scrub(null)).toBeNull();
    expect(scrub(undefined)).toBeUndefined();
  });
});

describe('scrubDeep', () => {
  it('scrubs every text at any depth, keeps the rest and the field names, and leaves the input alone', () => {
    const event = {
      message: 'failed /room/abcd',
      tags: { where: 'ipc:getThing', detail: '?code=abc' },
      fingerprint: ['calls:ring', 'Bearer eyJhbGciOiJIUzI1NiJ9'],
      contexts: { details: { url: 'https://x.test/?access_token=t', count: 3, ok: true, none: null } },
      attributes: { process: { value: '/s/note1', type: 'string' } },
      list: [['/d/deep']],
    };
    const copy = JSON.parse(JSON.stringify(event));
    expect(scrubDeep(event)).toEqual({
      message: 'failed /room/:id',
      tags: { where: 'ipc:getThing', detail: '?code=[Filtered]' },
      fingerprint: ['calls:ring', 'Bearer [Filtered]'],
      contexts: {
        details: { url: 'https://x.test/?access_token=[Filtered]', count: 3, ok: true, none: null },
      },
      attributes: { process: { value: '/s/:id', type: 'string' } },
      list: [['/d/:id']],
    });
    expect(event).toEqual(copy);
  });

  it('survives a record that contains itself, and keeps a record met twice', () => {
    const shared = { url: '/room/abcd' };
    const looped: Record<string, unknown> = { a: shared, b: shared };
    looped.self = looped;
    expect(scrubDeep(looped)).toEqual({ a: { url: '/room/:id' }, b: { url: '/room/:id' }, self: undefined });
  });
});
