import { describe, expect, it } from 'vitest';
import { createThrottle, LOG_THROTTLE_MS, THROTTLE_MS } from './telemetry-throttle';

function clock(start = 1_000) {
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

describe('throttle', () => {
  it('lets one report per key through per window, without a drop extending the window', () => {
    const time = clock();
    const throttle = createThrottle(time.now);
    expect(throttle.throttled('error:a')).toBe(false);
    time.advance(THROTTLE_MS - 1);
    expect(throttle.throttled('error:a')).toBe(true);
    // Another key is its own.
    expect(throttle.throttled('error:b')).toBe(false);
    time.advance(1);
    expect(throttle.throttled('error:a')).toBe(false);
  });

  it('takes a longer window when asked', () => {
    const time = clock();
    const throttle = createThrottle(time.now);
    expect(throttle.throttled('log:warn:x', LOG_THROTTLE_MS)).toBe(false);
    time.advance(THROTTLE_MS * 4);
    expect(throttle.throttled('log:warn:x', LOG_THROTTLE_MS)).toBe(true);
    time.advance(THROTTLE_MS);
    expect(throttle.throttled('log:warn:x', LOG_THROTTLE_MS)).toBe(false);
  });

  it('sends a key never seen even right after the clock started', () => {
    const throttle = createThrottle(() => 0);
    expect(throttle.throttled('error:first')).toBe(false);
  });

  it('prunes keys 5 minutes old once a new key makes 501, and keeps younger ones', () => {
    const time = clock();
    const throttle = createThrottle(time.now);
    for (let i = 0; i < 100; i++) throttle.throttled(`old:${i}`);
    time.advance(LOG_THROTTLE_MS);
    for (let i = 0; i < 400; i++) throttle.throttled(`young:${i}`);
    expect(throttle.size()).toBe(500);
    throttle.throttled('new');
    expect(throttle.size()).toBe(401);
    // A pruned key counts as never seen; a young one is still throttled.
    expect(throttle.throttled('old:0')).toBe(false);
    expect(throttle.throttled('young:0')).toBe(true);
  });
});
