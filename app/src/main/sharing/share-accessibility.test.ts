import { describe, expect, it } from 'vitest';
import type { MessageSender, PlatformName } from '../../toolkit/types';
import { ACCESSIBILITY_SETTINGS_URL, createShareAccessibilityHandler } from './share-accessibility';

/**
 * The two senders are told apart by object identity in `isFromCurrentCall`; their fields play no
 * part.
 */
const CALL = { isTopFrame: true } as MessageSender;
const OTHER = { isTopFrame: false } as MessageSender;

function handler(
  over: { platform?: PlatformName; trusted?: boolean; opens?: boolean; throws?: boolean } = {},
) {
  const seen = { prompts: 0, opened: [] as string[] };
  const handle = createShareAccessibilityHandler({
    isFromCurrentCall: (sender) => sender === CALL,
    platform: over.platform ?? 'darwin',
    systemPreferences: {
      isTrusted: () => {
        if (over.throws) throw new Error('no trust check');
        return over.trusted ?? false;
      },
      promptForTrust: () => {
        seen.prompts += 1;
        return false;
      },
    },
    shell: {
      openExternal: async (url) => {
        // Compared with `false` exactly, so leaving `opens` out means the pane opens.
        if (over.opens === false) throw new Error('no handler');
        seen.opened.push(url);
      },
    },
  });
  return { handle, seen };
}

describe('the Accessibility request', () => {
  it('prompts once a run when the app is not trusted, and opens the pane every time', async () => {
    const { handle, seen } = handler();
    expect(await handle(CALL)).toEqual({ ok: true });
    // The app is still not trusted on this second press, so only the remembered flag holds the
    // prompt count at 1.
    expect(await handle(CALL)).toEqual({ ok: true });
    expect(seen).toEqual({ prompts: 1, opened: [ACCESSIBILITY_SETTINGS_URL, ACCESSIBILITY_SETTINGS_URL] });
    expect(ACCESSIBILITY_SETTINGS_URL).toBe(
      'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
    );
  });

  it('does not prompt a trusted app, and a failing trust check still opens the pane', async () => {
    const trusted = handler({ trusted: true });
    expect(await trusted.handle(CALL)).toEqual({ ok: true });
    expect(trusted.seen.prompts).toBe(0);
    // The check throws before the prompt is reached, and the handler swallows that error and goes
    // on to the pane.
    const broken = handler({ throws: true });
    expect(await broken.handle(CALL)).toEqual({ ok: true });
    expect(broken.seen.opened).toHaveLength(1);
  });

  it.each([
    ['another sender', {}, OTHER, 'denied'],
    ['another platform', { platform: 'win32' as const }, CALL, 'unsupported-platform'],
    ['a pane that will not open', { opens: false }, CALL, 'settings-unavailable'],
  ])('refuses %s', async (_name, over, sender, reason) => {
    const { handle, seen } = handler(over);
    expect(await handle(sender)).toEqual({ ok: false, reason });
    // A pane that fails to open comes after the prompt, so that row has already counted one and is
    // left out here.
    if (reason !== 'settings-unavailable') expect(seen).toEqual({ prompts: 0, opened: [] });
  });
});
