// A new user on the dock, end to end: the whole app on the stand-in host against the local backend
// on https, the Google stand-in's person page in real Chromium, the dock's own Sign in panel, name
// step and Start, the room opening, and Sign out (see fixtures/dock-sign-in-run.ts).
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runFixture } from './support/fixture-process';

const RUN = fileURLToPath(new URL('./fixtures/dock-sign-in-run.ts', import.meta.url));

describe('the dock for a new user with the local backend', () => {
  it('signs in from the Sign in panel, names the person, starts a call and signs out', async () => {
    const seen = (await runFixture(RUN, 'brackwen-dock-sign-in-')) as Record<string, any>;

    expect(seen.signInPanel).toEqual({
      title: 'Sign in',
      text: expect.stringMatching(
        /^Opens your browser to sign in with your Google account\.\s+Continue with Google$/,
      ),
    });
    expect(seen.waiting.text).toMatch(
      /^Signing you in…\s+Finish in your browser, then come back here\.\s+Cancel$/,
    );
    expect(seen.nameStep).toEqual({
      title: 'Is this your name?',
      text: expect.stringContaining('This is what people see in calls and lists.'),
    });
    expect(seen.nameField).toBe('Ada Lovelace');
    expect(seen.afterSignOut).toEqual({
      title: 'Settings',
      text: expect.stringContaining('You’re signed out.'),
    });
    // Start is refused for want of a workspace, with the offer to set one up; then the room opens.
    expect(seen.refused.title).toBe('Start a call');
    expect(seen.refused.text).toContain('Join or create a workspace to start a call.');
    expect(seen.refused.text).toContain('Set up your workspace');
    expect(seen.workspace).not.toHaveProperty('error');
    expect(seen.roomOpened).toMatch(/^\/room\/[A-Za-z0-9_-]{4,64}$/);
    // Signed out, Start asks to sign in.
    expect(seen.startSignedOut.title).toBe('Sign in');
  }, 150_000);
});
