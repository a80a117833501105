// The first-run steps end to end: the whole app on the stand-in host against the local backend on
// https, launched with a workspace invite's app link; new people sign in on the person page in real
// Chromium and follow the dock's panels into a workspace.
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runFixture } from './support/fixture-process';

const RUN = fileURLToPath(new URL('./fixtures/first-run-run.ts', import.meta.url));

describe('first run through the local backend', () => {
  it('joins the workspace of an invite link given at launch, and leads a new person without one to create a workspace', async () => {
    const seen = await runFixture(RUN, 'brackwen-first-run-');

    expect(seen.signInLines).toContain('Sign in to join Acme.');
    expect(seen.inviteLines).toEqual(['Olivia Owner invited n***@example.test to Acme.']);
    expect(seen.joinedNote).toBe('You’re in Acme.');
    expect(seen.noraMember).toEqual([{ role: 'member' }]);
    expect(seen.heldAfterJoin).toBeNull();
    expect(seen.workspaceLines).toEqual([
      'Make a workspace for you and the people you work with.',
      'Have an invite link?',
    ]);
    expect(typeof seen.suggestedName).toBe('string');
    expect(seen.bubbleLabel).toBe('Camera and preview options, camera on');
    expect(seen.panelShowsBubbleStream).toBe(true);
    expect(seen.adaWorkspaces).toEqual([{ name: 'Lovelace Labs', role: 'owner' }]);
  }, 180_000);
});
