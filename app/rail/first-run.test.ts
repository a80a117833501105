// The first-run steps in real Chromium with a fake `tobrinAPI`: the Your workspace panel for each
// way the server answers, the paste row, the invite panel, and when a pushed invite may open it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ADA } from '../../test/support/accounts';
import { pushTo, sentThrough } from '../../test/support/fake-dock-bridge';
import { MORNING_START, useDockPage } from '../../test/support/dock-page';
import { startedAtLeft } from '../../test/support/dock-panels';

const { open } = useDockPage();

/**
 * The address is already masked when it reaches the page, which shows it as it stands.
 */
const ACME_INVITE = {
  workspaceName: 'Acme',
  inviterName: 'Olivia Owner',
  email: 'n***@example.com',
  role: 'member',
};

/**
 * Having a workspace keeps the Your workspace panel from opening by itself, so a test can open it
 * at a moment of its choosing.
 */
const ACME = { id: 'w0', name: 'Acme' };

/**
 * The dock with Ada signed in, in a workspace: nothing opens by itself. `signedOut` starts it
 * with nobody signed in.
 */
async function openDock(answers: Record<string, unknown> = {}, options: { signedOut?: boolean } = {}) {
  // A test's answers are spread last, so they win over the defaults: passing 'people.overview'
  // replaces that whole answer. The `answers` key itself comes after MORNING_START and takes the
  // place of one set there.
  const page = await open({
    ...MORNING_START,
    answers: {
      getSession: options.signedOut ? { user: null } : { user: ADA },
      'people.overview': { workspace: ACME },
      ...answers,
    },
  });
  await startedAtLeft(page);
  return page;
}

/** Someone signed in, with the People data given (a workspace of null: none yet). */
async function signIn(page: Page, user: object = ADA, peopleData: object | null = { workspace: null }) {
  // Writes the two fields straight into the page's state. No session push is involved, so
  // authRevision stays as it is and no panel opens as a result. The session is the account itself,
  // not the { user } object that getSession answers with.
  await page.evaluate(
    ([account, data]) => Object.assign((window as any).dock.page, { session: account, peopleData: data }),
    [user, peopleData] as const,
  );
}

/**
 * Reads everything in one evaluate, so the parts belong to the same moment. The title is null
 * while the flyout is hidden, but lines and buttons are read from the body even then. A disabled
 * button carries a mark after its label.
 */
const panel = (page: Page) =>
  page.evaluate(() => {
    const flyout = document.querySelector<HTMLElement>('.flyout')!;
    return {
      open: (window as any).dock.state.openPanel as string | null,
      title: flyout.hidden ? null : flyout.querySelector('.title')!.textContent,
      lines: [...flyout.querySelectorAll('.body p')].map((line) => line.textContent),
      buttons: [...flyout.querySelectorAll<HTMLButtonElement>('.body button')].map(
        (button) => button.textContent + (button.disabled ? ' (disabled)' : ''),
      ),
    };
  });

/**
 * Other events, such as dock_ready, are left out. An empty list therefore means that no panel
 * opening was counted, not that nothing was tracked.
 */
const counted = async (page: Page) =>
  (await sentThrough(page, 'track'))
    .filter(([event]) => event === 'rail_panel_opened')
    .map(([, props]) => props);

/**
 * text-is matches the whole label, so 'Open' does not find a longer label that contains it. A
 * label with a double quote in it would break the selector.
 */
const click = (page: Page, text: string) => page.click(`.flyout .body button:text-is("${text}")`);

/** Replaces one request of the fake bridge by an answer the test resolves, recording its calls. */
async function holdRequest(page: Page, group: string, name: string): Promise<void> {
  await page.evaluate(
    ([groupName, member]) => {
      // One queue for the held calls. A second holdRequest on the same page puts a new queue in
      // its place, and calls held before it can then no longer be answered.
      const held: Array<(answer: unknown) => void> = [];
      (window as any).held = held;
      // The replacement takes no arguments and does not pass the call on to the fake bridge, so
      // the call is seen through the queue and not through sentThrough.
      (window as any).tobrinAPI[groupName][member] = () => new Promise((resolve) => held.push(resolve));
    },
    [group, name] as const,
  );
}
/**
 * Answers the oldest held call first. With nothing held, shift gives undefined and calling it
 * throws, which fails the test.
 */
const answerHeld = (page: Page, answer: unknown) =>
  page.evaluate((value) => (window as any).held.shift()(value), answer);

describe('the Your workspace panel', () => {
  it('opens by itself after the sign-in of someone whose People data has no workspace, or an invite first', async () => {
    // Overrides the default workspace with none, which is what makes the panel open during the
    // start-up.
    const page = await openDock({
      'people.overview': { workspace: null },
      'workspace.whereTo': { data: { how: 'create', suggestedName: 'Ada’s team' } },
    });
    await expect.poll(async () => (await panel(page)).title).toBe('Your workspace');
    // The dock opened the panel itself, and only openings by the user are counted.
    expect(await counted(page)).toEqual([]);

    // Both reasons hold at once here, no workspace and a waiting invite. The title proves that the
    // invite goes first.
    const invited = await openDock({ 'people.overview': { workspace: null }, 'invite.pending': ACME_INVITE });
    await expect.poll(async () => (await panel(invited)).title).toBe('Join Acme');
  });

  it('leads a new user without a workspace to create one: the suggested name, 60 characters at most, Enter creates', async () => {
    // The People data answers with a workspace from the start, so nothing opens by itself. signIn
    // then sets it to none in the page, and the read after the creation brings w1 in.
    const page = await openDock({
      'workspace.whereTo': {
        data: { how: 'create', workspaceName: null, inviterName: null, suggestedName: 'Ada’s team' },
      },
      'workspace.route': { data: { workspaceName: 'Acme Design' } },
      'people.overview': { workspace: { id: 'w1', name: 'Acme Design' } },
    });
    await signIn(page);
    await page.evaluate(() => (window as any).dock.firstRun.showWorkspaceStep({ auto: true }));
    // Polled, because the panel first waits for the answer of whereTo. The full comparison also
    // fixes the order of lines and buttons.
    await expect
      .poll(() => panel(page))
      .toEqual({
        open: 'workspace',
        title: 'Your workspace',
        lines: ['Make a workspace for you and the people you work with.', 'Have an invite link?'],
        buttons: ['Create workspace', 'Open'],
      });
    const field = page.locator('input[placeholder="Workspace name"]');
    expect(await field.inputValue()).toBe('Ada’s team');
    expect(await field.getAttribute('aria-label')).toBe('Workspace name');

    await field.fill('');
    // Typed key by key, as a user would: of 61 characters the field keeps 60.
    await field.pressSequentially('x'.repeat(61));
    expect(await field.inputValue()).toBe('x'.repeat(60));
    await field.fill('Acme Design');
    // The start-up has read the People data already, so the reads are counted from here.
    const readsBefore = (await sentThrough(page, 'people.overview')).length;
    await field.press('Enter');
    await expect.poll(() => panel(page)).toMatchObject({ open: null, title: null });
    expect(await sentThrough(page, 'workspace.route')).toEqual([['Acme Design']]);
    // One new read after the creation. That read, and not the answer of route, supplies the
    // workspace checked next.
    expect((await sentThrough(page, 'people.overview')).length - readsBefore).toBe(1);
    expect(await page.evaluate(() => (window as any).dock.page.peopleData)).toEqual({
      workspace: { id: 'w1', name: 'Acme Design' },
    });
    // Opened by the dock itself, so not counted as a panel opening.
    expect(await counted(page)).toEqual([]);
  });

  it('offers the workspace the server found with one button, sending no name', async () => {
    const page = await openDock({
      'workspace.whereTo': {
        data: { how: 'invite', workspaceName: 'Acme', inviterName: 'Olivia Owner', suggestedName: 'x' },
      },
      'workspace.route': { data: {} },
    });
    await signIn(page);
    // Without auto the opening counts as the user's own, which the last check of the counted
    // panels relies on.
    await page.evaluate(() => (window as any).dock.firstRun.showWorkspaceStep());
    await expect
      .poll(() => panel(page))
      .toMatchObject({
        lines: ['Olivia Owner invited you to Acme.', 'Have an invite link?'],
        buttons: ['Join Acme', 'Open'],
      });
    // A workspace was found, so there is nothing to name, and the suggested name in the answer is
    // ignored.
    expect(await page.locator('input[placeholder="Workspace name"]').count()).toBe(0);
    await click(page, 'Join Acme');
    await expect.poll(() => panel(page)).toMatchObject({ open: null });
    // One call with no arguments at all: the name is left out, not sent as an empty text.
    expect(await sentThrough(page, 'workspace.route')).toEqual([[]]);
    // A user's own opening is counted.
    expect(await counted(page)).toEqual([{ panel: 'workspace' }]);

    // Asks the text function directly for the remaining cases. Without an inviter the sentence
    // says 'Someone', and a `how` the page does not know falls back to the sentence for creating,
    // even with a workspace and an inviter given.
    const texts = await page.evaluate(() =>
      [
        { how: 'invite', workspaceName: 'Acme', inviterName: null },
        { how: 'domain', workspaceName: 'Acme', inviterName: null },
        { how: 'create', workspaceName: null, inviterName: null },
        { how: 'something new', workspaceName: 'Acme', inviterName: 'Olivia' },
      ].map((where) => (window as any).dock.firstRun.workspaceStepText(where)),
    );
    expect(texts).toEqual([
      'Someone invited you to Acme.',
      'Acme is your company’s workspace.',
      'Make a workspace for you and the people you work with.',
      'Make a workspace for you and the people you work with.',
    ]);
  });

  it('closes at once for a member, and drops an answer that comes after the sign-in moved', async () => {
    // The server knows a membership that the page's People data lacks. The panel has nothing to
    // ask then and closes without a click.
    const page = await openDock({ 'workspace.whereTo': { data: { how: 'member', workspaceName: 'Acme' } } });
    await signIn(page);
    await page.evaluate(() => (window as any).dock.firstRun.showWorkspaceStep({ auto: true }));
    await expect.poll(() => panel(page)).toMatchObject({ open: null, title: null });

    await holdRequest(page, 'workspace', 'whereTo');
    await page.evaluate(() => (window as any).dock.firstRun.showWorkspaceStep({ auto: true }));
    // Read without polling: the waiting line is there as soon as the step is shown, before an
    // answer exists.
    expect((await panel(page)).lines).toEqual(['Finding your workspace…']);
    // Moves the count as a change of session would, while the request is still held.
    await page.evaluate(() => ((window as any).dock.page.authRevision += 1));
    await answerHeld(page, { data: { how: 'create', suggestedName: 'Late' } });
    // The late answer changes nothing. Used, it would have replaced the waiting line with the form
    // for creating and offered the name 'Late' to the wrong session.
    expect(await panel(page)).toMatchObject({ open: 'workspace', lines: ['Finding your workspace…'] });
  });

  it('shows a refused or failed where-to with Try again, which starts over in place', async () => {
    const page = await openDock({ 'workspace.whereTo': { error: 'Sign in first' } });
    await signIn(page);
    await page.evaluate(() => (window as any).dock.firstRun.showWorkspaceStep({ auto: true }));
    await expect.poll(() => panel(page)).toMatchObject({ lines: ['Sign in first'], buttons: ['Try again'] });
    // The sentence carries the error class, which sets it apart from the panel's ordinary lines.
    expect(await page.locator('.flyout .body p.error').count()).toBe(1);

    // Swapped on the running page. This works because the page looks the member up on the bridge
    // at the time of the request.
    await page.evaluate(() => {
      (window as any).tobrinAPI.workspace.whereTo = () => Promise.reject(new Error('gone'));
    });
    await click(page, 'Try again');
    // A rejection carries no sentence for the user, so the page shows its own; the refusal before
    // it was shown in the server's words.
    await expect
      .poll(() => panel(page))
      .toMatchObject({
        open: 'workspace',
        lines: ['Couldn’t reach Brackwen. Try again.'],
        buttons: ['Try again'],
      });
    await page.evaluate(() => {
      (window as any).tobrinAPI.workspace.whereTo = () =>
        Promise.resolve({ data: { how: 'domain', workspaceName: 'Acme' } });
    });
    await click(page, 'Try again');
    // The third try succeeds in the same panel, and the error line and Try again are both gone.
    await expect
      .poll(() => panel(page))
      .toMatchObject({
        lines: ['Acme is your company’s workspace.', 'Have an invite link?'],
        buttons: ['Join Acme', 'Open'],
      });
  });

  it('keeps the panel after a failed create, with the sentence at its top and the button back', async () => {
    const page = await openDock({
      'workspace.whereTo': { data: { how: 'create', suggestedName: 'Ada’s team' } },
    });
    await signIn(page);
    await holdRequest(page, 'workspace', 'route');
    // Taken before the panel opens, so that a read caused by either failure below would show up in
    // the last check.
    const readsBefore = (await sentThrough(page, 'people.overview')).length;
    await page.evaluate(() => (window as any).dock.firstRun.showWorkspaceStep({ auto: true }));
    await expect.poll(async () => (await panel(page)).buttons[0]).toBe('Create workspace');
    await click(page, 'Create workspace');
    // The button is disabled while the request is under way, so a second click cannot send the
    // name again.
    expect((await panel(page)).buttons[0]).toBe('Create workspace (disabled)');
    await answerHeld(page, { error: 'Choose a shorter workspace name.', reason: 'invalid_name' });
    // The refusal is added above the form and the form itself stays, so the user can correct the
    // name and try again. The button has lost its disabled mark.
    await expect
      .poll(() => panel(page))
      .toMatchObject({
        open: 'workspace',
        lines: [
          'Choose a shorter workspace name.',
          'Make a workspace for you and the people you work with.',
          'Have an invite link?',
        ],
        buttons: ['Create workspace', 'Open'],
      });
    await page.evaluate(() => {
      (window as any).tobrinAPI.workspace.route = () => Promise.reject(new Error('gone'));
    });
    // The click needs the button enabled again after the refusal. This time the request rejects,
    // and the page's own sentence takes the first line.
    await click(page, 'Create workspace');
    await expect
      .poll(async () => (await panel(page)).lines[0])
      .toBe('Couldn’t set up your workspace. Try again.');
    // No workspace came of either try, so there was no reason to read the People data again.
    expect(await sentThrough(page, 'people.overview')).toHaveLength(readsBefore);
  });
});

describe('the paste row', () => {
  it('does nothing for an empty field, sends the trimmed link, and shows a refusal at the top of its panel', async () => {
    const page = await openDock({
      'workspace.whereTo': { data: { how: 'create', suggestedName: '' } },
      'invite.openLink': { error: 'That isn’t a Brackwen invite link.' },
    });
    await signIn(page);
    await page.evaluate(() => (window as any).dock.firstRun.showWorkspaceStep());
    const field = page.locator('input[placeholder="Paste an invite link"]');
    // The field is built after whereTo has answered, so the test waits for it before reading its
    // attributes.
    await field.waitFor();
    expect(await field.getAttribute('maxlength')).toBe('500');
    // Blanks alone are trimmed to nothing, and nothing is sent.
    await field.fill('   ');
    await click(page, 'Open');
    expect(await sentThrough(page, 'invite.openLink')).toEqual([]);

    await field.fill('  https://brackwen.example/invite/abc  ');
    await field.press('Enter');
    await expect.poll(async () => (await panel(page)).lines[0]).toBe('That isn’t a Brackwen invite link.');
    // A single call, so the blank try above left no trace, and the spaces around the link are
    // gone.
    expect(await sentThrough(page, 'invite.openLink')).toEqual([['https://brackwen.example/invite/abc']]);
    // After the refusal the button has its label back and no disabled mark, so the link can be
    // tried again.
    expect((await panel(page)).buttons).toContain('Open');

    await page.evaluate(() => {
      (window as any).tobrinAPI.invite.openLink = () => Promise.reject(new Error('gone'));
    });
    await page.locator('.paste-row button').click();
    await expect.poll(async () => (await panel(page)).lines[0]).toBe('That isn’t a Brackwen invite link.');
    expect(await page.locator('.flyout .body .error').count()).toBe(1);
  });
});

describe('the invite panel', () => {
  it('shows who invited which address, as text; Join takes the user into the workspace', async () => {
    // As the default would, this answer keeps the start-up quiet. After signIn has set the
    // workspace to none, it is what the read after joining returns.
    const page = await openDock({
      'invite.accept': { ok: true, workspaceName: 'Acme' },
      'people.overview': { workspace: { id: 'w1', name: 'Acme' } },
    });
    await signIn(page);
    // A name with markup in it shows whether the panel treats names as text. Parsed as markup, the
    // tags would vanish from the title and the button.
    const marked = { ...ACME_INVITE, workspaceName: '<b>Acme</b>' };
    await pushTo(page, 'invite.onPending', marked);
    expect(await panel(page)).toEqual({
      open: 'invite',
      title: 'Join <b>Acme</b>',
      lines: ['Olivia Owner invited n***@example.com to <b>Acme</b>.'],
      buttons: ['Join <b>Acme</b>', 'Not now'],
    });
    // The tags appear as characters in the texts above, and no b element was created from them.
    expect(await page.locator('.flyout b').count()).toBe(0);
    // Opened by a push, so it is not counted as the user's opening.
    expect(await counted(page)).toEqual([]);

    await click(page, 'Join <b>Acme</b>');
    await expect
      .poll(() => page.evaluate(() => (window as any).dock.page.peopleData))
      .toEqual({
        workspace: { id: 'w1', name: 'Acme' },
      });
    // The page does not say which invite it accepts; the request goes out without arguments.
    expect(await sentThrough(page, 'invite.accept')).toEqual([[]]);
    expect(await page.evaluate(() => (window as any).dock.page.pendingInvite)).toBeNull();
    // The People panel takes its place, with the note.
    await expect.poll(async () => (await panel(page)).open).toBe('people');
    await expect
      .poll(() => page.evaluate(() => document.querySelector('.flyout .body')!.textContent))
      .toContain('You’re in Acme.');
  });

  it('keeps the panel when the join is refused, with the sentence at its top', async () => {
    const page = await openDock({
      'invite.accept': { error: 'This invite is for n***@example.com.', reason: 'wrong_email' },
    });
    await signIn(page);
    await pushTo(page, 'invite.onPending', ACME_INVITE);
    await click(page, 'Join Acme');
    // The refusal goes above the invite's own line, and both buttons stay usable for another try.
    await expect
      .poll(() => panel(page))
      .toMatchObject({
        open: 'invite',
        lines: ['This invite is for n***@example.com.', 'Olivia Owner invited n***@example.com to Acme.'],
        buttons: ['Join Acme', 'Not now'],
      });
    // A rejected accept leads to the page's own sentence, which takes the place of the refusal on
    // the first line.
    await page.evaluate(() => {
      (window as any).tobrinAPI.invite.accept = () => Promise.reject(new Error('gone'));
    });
    await click(page, 'Join Acme');
    await expect.poll(async () => (await panel(page)).lines[0]).toBe('Couldn’t join. Try again.');
  });

  it('Not now forgets the invite and, for a user without a workspace, leads straight to Your workspace', async () => {
    const page = await openDock({
      'workspace.whereTo': { data: { how: 'create', suggestedName: 'Ada’s team' } },
    });
    // Signed in without a workspace, which is the condition for the next step to follow once the
    // invite is turned down.
    await signIn(page);
    await pushTo(page, 'invite.onPending', ACME_INVITE);
    await click(page, 'Not now');
    await expect.poll(async () => (await panel(page)).title).toBe('Your workspace');
    // The dismissal is sent once, so main is told as well and the invite is not just hidden in the
    // page.
    expect(await sentThrough(page, 'invite.dismiss')).toEqual([[]]);
    expect(await page.evaluate(() => (window as any).dock.page.pendingInvite)).toBeNull();
    expect(await counted(page)).toEqual([]);
  });

  it('shows an unusable invite with OK, which dismisses it; a pushed none closes the panel', async () => {
    const page = await openDock({}, { signedOut: true });
    // The Sign in panel that a signed-out start opens holds the invite back; without it, an error
    // invite reaches the user signed out.
    await page.evaluate(() => (window as any).dock.closeFlyout());
    // An invite that cannot be used arrives as an object with an error and no workspace name,
    // hence the general title and a single OK.
    const dead = { error: 'This invite link doesn’t work. It has expired or was already used.' };
    await pushTo(page, 'invite.onPending', dead);
    expect(await panel(page)).toMatchObject({
      open: 'invite',
      title: 'Join a workspace',
      lines: [dead.error],
      buttons: ['OK'],
    });
    // The status role lets a screen reader announce the sentence without the focus moving to it.
    expect(await page.locator('.flyout .body [role="status"]').textContent()).toBe(dead.error);
    await click(page, 'OK');
    expect(await panel(page)).toMatchObject({ open: null, title: null });
    // The panel closes at once, but the request is recorded on its own time, so this check polls.
    await expect.poll(() => sentThrough(page, 'invite.dismiss')).toEqual([[]]);

    await signIn(page);
    await pushTo(page, 'invite.onPending', ACME_INVITE);
    expect((await panel(page)).open).toBe('invite');
    // A push of null clears pendingInvite, and the invite panel closes with it.
    await pushTo(page, 'invite.onPending', null);
    expect((await panel(page)).open).toBeNull();
    // Nothing held any more: opened anyway, the panel says so.
    await page.evaluate(() => (window as any).dock.firstRun.showInviteStep());
    expect(await panel(page)).toMatchObject({
      title: 'Join a workspace',
      lines: ['That invite isn’t here any more. Open the link again.'],
      buttons: ['OK'],
    });
  });
});

describe('an invite push', () => {
  it('waits while a panel holds something half-typed or the name step is due, and replaces Settings', async () => {
    const page = await openDock();
    await signIn(page);
    // The value is set by script and not typed, and a filled field is enough to hold the invite
    // back. Replacing the panel would lose the text.
    await page.evaluate(() =>
      (window as any).dock.showFlyout('contact:bob', 'Call Bob', (body: HTMLElement) => {
        const field = document.createElement('input');
        field.value = 'half a thou';
        body.append(field);
      }),
    );
    await pushTo(page, 'invite.onPending', ACME_INVITE);
    expect(await panel(page)).toMatchObject({ open: 'contact:bob', title: 'Call Bob' });
    expect(await page.locator('.flyout input').inputValue()).toBe('half a thou');
    // Held back does not mean lost: the invite is in the page's state and can be shown later.
    expect(await page.evaluate(() => (window as any).dock.page.pendingInvite)).toEqual(ACME_INVITE);

    // Closes the half-typed panel first, so that the unconfirmed name is the one thing left to
    // hold the invite back.
    await page.evaluate(() => (window as any).dock.closeFlyout());
    await signIn(page, { ...ADA, nameConfirmed: false });
    await pushTo(page, 'invite.onPending', ACME_INVITE);
    expect((await panel(page)).open).toBeNull();

    await signIn(page);
    // Settings with an empty body holds nothing typed, so the invite may take its place.
    await page.evaluate(() => (window as any).dock.showFlyout('settings', 'Settings', () => undefined));
    await pushTo(page, 'invite.onPending', ACME_INVITE);
    expect(await panel(page)).toMatchObject({ open: 'invite', title: 'Join Acme' });
    // Pushed again while its own panel is open: built again in place, never toggled shut.
    await pushTo(page, 'invite.onPending', { ...ACME_INVITE, inviterName: null });
    // The new line proves that the panel was built again from the second push, and without an
    // inviter it says 'Someone'.
    expect(await panel(page)).toMatchObject({
      open: 'invite',
      lines: ['Someone invited n***@example.com to Acme.'],
    });
  });

  it('signed out, opens Sign in in place of a replaceable panel; link-only waits; none rebuilds Sign in', async () => {
    const page = await openDock({}, { signedOut: true });
    // Takes the place of the Sign in panel from the signed-out start. People has nothing typed in
    // it, so the push may replace it in turn.
    await page.evaluate(() => (window as any).dock.showFlyout('people', 'People', () => undefined));
    await pushTo(page, 'invite.onPending', ACME_INVITE);
    // Signed out, the user has to sign in before joining, so this panel comes up and not the
    // invite itself.
    expect(await panel(page)).toMatchObject({ open: 'auth', title: 'Sign in' });

    // The Sign in panel is built again so that its "Sign in to join" line goes.
    await page.evaluate(() => document.querySelector('.flyout .body')!.append(document.createElement('hr')));
    // The rule added to the body just before is a marker: it would survive if the panel were left
    // as it is.
    await pushTo(page, 'invite.onPending', null);
    expect(await panel(page)).toMatchObject({ open: 'auth', title: 'Sign in' });
    // The panel is the same by id and title, so the missing marker is the proof that its body was
    // built anew.
    expect(await page.locator('.flyout .body hr').count()).toBe(0);

    await page.evaluate(() => (window as any).dock.closeFlyout());
    await page.evaluate(() => ((window as any).dock.page.linkOnly = true));
    await pushTo(page, 'invite.onPending', ACME_INVITE);
    // The invite arrives, but in link-only mode neither Sign in nor the invite panel opens for it.
    expect((await panel(page)).open).toBeNull();
    // Only the test's own opening of People counts.
    expect(await counted(page)).toEqual([{ panel: 'people' }]);
  });
});
