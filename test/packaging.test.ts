// The macOS package's configuration: its update configuration names the feed the app checks.
import { describe, expect, it } from 'vitest';
import { macPackage } from '../packaging/mac.config';
import { FEED_BASE } from '../app/src/main/updates/updates';

describe('the macOS package', () => {
  it('names the release feed the app checks, over https, for the updater and the manifest', () => {
    // Exactly one publish entry is allowed, though it may carry further keys besides these two.
    expect(macPackage.publish).toEqual([expect.objectContaining({ provider: 'generic', url: FEED_BASE })]);
    expect(new URL(FEED_BASE).protocol).toBe('https:');
    // Compared as a whole string, so even a trailing slash on the feed address would fail here.
    expect(new URL(FEED_BASE).pathname).toBe('/storage/v1/object/public/downloads/mac');
  });

  it('builds the ZIP the updater installs from and the disk image, signed and hardened', () => {
    // The order counts too: the same two targets listed with dmg first would fail.
    expect(macPackage.mac.target.map((target) => target.target)).toEqual(['zip', 'dmg']);
    expect(macPackage.mac.hardenedRuntime).toBe(true);
  });
});
