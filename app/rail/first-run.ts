// The first-run steps: the Your workspace panel (the server already knows where a new user lands,
// and one button takes them there), the paste-an-invite-link row, the invite panel, and the rules
// for when a pushed invite may open its panel. The dock never holds an invite's key, only who
// invited which address to which workspace, and all of it is shown as text.
import { showError } from './calls';
import { api, page, state } from './dock-state';
import { button, el, enterPresses, textField } from '../local-pages/dom';
import { closeFlyout, showFlyout } from './flyout';
import type { InvitePreview, InviteView, PeopleOverview } from './page-types';
import { redrawPeople, renderPeopleBadge, showPeople } from './people';
import { showSignIn } from './sign-in-panels';

export const WHERE_TO_FAILED = 'Couldn’t reach Brackwen. Try again.';
export const ROUTE_FAILED = 'Couldn’t set up your workspace. Try again.';
export const JOIN_FAILED = 'Couldn’t join. Try again.';
export const INVITE_GONE = 'That invite isn’t here any more. Open the link again.';
export const NOT_AN_INVITE = 'That isn’t a Brackwen invite link.';
/** The database's rule for workspace names. */
export const WORKSPACE_NAME_MAX = 60;
export const INVITE_TEXT_MAX = 500;

/** The panels an invite may replace: none of them holds a half-typed name or call. */
const REPLACEABLE = new Set(['people', 'workspace', 'settings', 'invite']);

export interface WorkspaceWhereTo {
  how: string;
  workspaceName: string | null;
  inviterName: string | null;
  suggestedName: string | null;
}

interface Answer {
  error?: unknown;
  [key: string]: unknown;
}

const textOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** A pushed or read invite as the page keeps it; anything of another shape counts as none. */
export function inviteViewOf(value: unknown): InviteView {
  if (typeof value !== 'object' || value === null) return null;
  const view = value as Record<string, unknown>;
  if (typeof view.error === 'string') return { error: view.error };
  const workspaceName = textOf(view.workspaceName);
  if (!workspaceName) return null;
  return {
    workspaceName,
    inviterName: textOf(view.inviterName),
    email: textOf(view.email),
    role: textOf(view.role),
  };
}

const isError = (invite: InviteView): invite is { error: string } => invite !== null && 'error' in invite;
const usable = (invite: InviteView): InvitePreview | null =>
  invite !== null && !isError(invite) ? invite : null;

/** Sends a request; a rejection, or an answer that is no record, counts as `failed`. */
async function ask(run: (() => Promise<unknown>) | undefined, failed: string): Promise<Answer> {
  try {
    if (!run) return { error: failed };
    const answer = await run();
    return typeof answer === 'object' && answer !== null ? (answer as Answer) : { error: failed };
  } catch {
    return { error: failed };
  }
}

/** The answer's error sentence, or the request's own when the sentence is empty; null for none. */
const errorOf = (answer: Answer, failed: string): string | null =>
  answer.error === undefined || answer.error === null ? null : String(answer.error) || failed;

/** A text field of at most `max` characters, its accessible name its placeholder. */
function limitedField(placeholder: string, max: number, value = ''): HTMLInputElement {
  const field = textField(placeholder, 'text', 'field');
  field.maxLength = max;
  field.value = value.slice(0, max);
  field.spellcheck = false;
  return field;
}

/**
 * Reads the People overview after a join, keeping the data in hand when the read fails or the
 * sign-in moved meanwhile (an answer for an earlier person must not land on this one).
 */
async function refreshOverview(): Promise<void> {
  const revision = page.authRevision;
  try {
    const overview = (await api?.people?.overview?.()) as PeopleOverview | null | undefined;
    if (overview && typeof overview === 'object' && page.authRevision === revision)
      page.peopleData = overview;
  } catch {
    // The main process pushes the fresh overview after a join anyway.
  }
  renderPeopleBadge();
}

/** The People data says the user has no workspace: an explicit null, never a missing field. */
export const hasNoWorkspace = (): boolean =>
  page.session !== null && page.peopleData !== null && page.peopleData.workspace === null;

// The Your workspace panel.

export function workspaceStepText(
  where: Pick<WorkspaceWhereTo, 'how' | 'workspaceName' | 'inviterName'>,
): string {
  const workspace = where.workspaceName ?? 'a workspace';
  if (where.how === 'invite') return `${where.inviterName || 'Someone'} invited you to ${workspace}.`;
  if (where.how === 'domain') return `${workspace} is your company’s workspace.`;
  return 'Make a workspace for you and the people you work with.';
}

function whereToOf(data: unknown): WorkspaceWhereTo {
  const where = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  return {
    how: typeof where.how === 'string' ? where.how : 'create',
    workspaceName: textOf(where.workspaceName),
    inviterName: textOf(where.inviterName),
    suggestedName: textOf(where.suggestedName),
  };
}

export function showWorkspaceStep(options: { auto?: boolean } = {}): void {
  showFlyout('workspace', 'Your workspace', buildWorkspaceStep, { auto: options.auto ?? false });
}

/** "Set up your workspace": opens the workspace step in place of the open panel, never as a toggle. */
export function workspaceSetupButton(className: string): HTMLButtonElement {
  return button('Set up your workspace', className, () => {
    state.openPanel = null;
    showWorkspaceStep();
  });
}

export function buildWorkspaceStep(body: HTMLElement): void {
  body.replaceChildren();
  const line = el('p', {
    text: 'Finding your workspace…',
    attrs: { role: 'status' },
  });
  body.append(line);
  const revision = page.authRevision;
  void ask(api?.workspace?.whereTo, WHERE_TO_FAILED).then((answer) => {
    if (!line.isConnected || page.authRevision !== revision) return;
    const error = errorOf(answer, WHERE_TO_FAILED);
    if (error !== null) {
      line.className = 'error';
      line.textContent = error;
      // Starts again in place: the user never has to close the panel and find the way back.
      body.append(button('Try again', 'secondary', () => buildWorkspaceStep(body)));
      return;
    }
    const where = whereToOf(answer.data);
    if (where.how === 'member') {
      if (state.openPanel === 'workspace') closeFlyout({ restoreFocus: false });
      return;
    }
    line.textContent = workspaceStepText(where);
    const creating = where.how === 'create';
    const field = creating
      ? limitedField('Workspace name', WORKSPACE_NAME_MAX, where.suggestedName ?? '')
      : null;
    const go = button(
      creating ? 'Create workspace' : `Join ${where.workspaceName ?? 'a workspace'}`,
      'primary wide',
      () => void route(body, go, field),
    );
    if (field) {
      enterPresses(field, go);
      body.append(field);
    }
    body.append(go);
    if (api?.invite) {
      body.append(
        el('p', { className: 'muted step-hint', text: 'Have an invite link?' }),
        invitePasteRow(body),
      );
    }
    field?.focus({ preventScroll: true });
  });
}

async function route(
  body: HTMLElement,
  go: HTMLButtonElement,
  field: HTMLInputElement | null,
): Promise<void> {
  go.disabled = true;
  const workspace = api?.workspace;
  const answer = await ask(
    workspace?.route ? () => (field ? workspace.route(field.value) : workspace.route()) : undefined,
    ROUTE_FAILED,
  );
  if (!go.isConnected) return;
  go.disabled = false;
  const error = errorOf(answer, ROUTE_FAILED);
  if (error !== null) {
    showError(body, error);
    return;
  }
  await refreshOverview();
  if (state.openPanel === 'workspace') closeFlyout();
}

// The paste row, in the Your workspace panel and in the People panel of an empty workspace.

/** The row to paste an invite link into; its errors go to the top of `body`. */
export function invitePasteRow(body: HTMLElement): HTMLElement {
  const field = limitedField('Paste an invite link', INVITE_TEXT_MAX);
  const open = button('Open', 'secondary', () => void openPasted(body, field, open));
  enterPresses(field, open);
  return el('div', { className: 'actions paste-row' }, [field, open]);
}

async function openPasted(
  body: HTMLElement,
  field: HTMLInputElement,
  open: HTMLButtonElement,
): Promise<void> {
  const text = field.value.trim();
  if (text === '') return;
  open.disabled = true;
  const invite = api?.invite;
  const answer = await ask(invite?.openLink ? () => invite.openLink(text) : undefined, NOT_AN_INVITE);
  if (!open.isConnected) return;
  open.disabled = false;
  const error = errorOf(answer, NOT_AN_INVITE);
  // On success the main process checks the invite and pushes it; the push rules open its panel.
  if (error !== null) showError(body, error);
}

// The invite panel.

export function inviteTitle(invite: InviteView = page.pendingInvite): string {
  return `Join ${usable(invite)?.workspaceName ?? 'a workspace'}`;
}

export function showInviteStep(options: { auto?: boolean } = {}): void {
  showFlyout('invite', inviteTitle(), buildInviteStep, { auto: options.auto ?? false });
}

/** Opens a panel automatically in place of the open one (never taken as a toggle). */
function openInPlace(id: 'auth' | 'invite'): void {
  state.openPanel = null;
  if (id === 'invite') showInviteStep({ auto: true });
  else showSignIn({ auto: true });
}

async function dismissHeld(): Promise<void> {
  page.pendingInvite = null;
  try {
    await api?.invite?.dismiss?.();
  } catch {
    // The main process forgets it at sign-out and after 30 minutes anyway.
  }
}

export function buildInviteStep(body: HTMLElement): void {
  body.replaceChildren();
  const invite = usable(page.pendingInvite);
  if (!invite) {
    const held = page.pendingInvite;
    const line = el('p', {
      className: 'error',
      text: isError(held) ? held.error : INVITE_GONE,
      attrs: { role: 'status' },
    });
    const ok = button('OK', 'primary wide', () => {
      void dismissHeld();
      if (state.openPanel === 'invite') closeFlyout();
    });
    body.append(line, ok);
    return;
  }
  const inviter = invite.inviterName || 'Someone';
  body.append(
    el('p', {
      text: `${inviter} invited ${invite.email ?? 'you'} to ${invite.workspaceName}.`,
    }),
  );
  const join = button(`Join ${invite.workspaceName}`, 'primary wide', () => void accept(body, join, invite));
  const later = button('Not now', 'secondary wide', () => void notNow(later));
  body.append(el('div', { className: 'actions' }, [join, later]));
}

async function accept(body: HTMLElement, join: HTMLButtonElement, invite: InvitePreview): Promise<void> {
  join.disabled = true;
  const answer = await ask(api?.invite?.accept, JOIN_FAILED);
  if (!join.isConnected) return;
  join.disabled = false;
  const error = errorOf(answer, JOIN_FAILED) ?? (answer.ok === true ? null : JOIN_FAILED);
  if (error !== null) {
    showError(body, error);
    return;
  }
  page.pendingInvite = null;
  await refreshOverview();
  if (state.openPanel !== 'invite') return;
  state.openPanel = null;
  showPeople();
  redrawPeople(`You’re in ${textOf(answer.workspaceName) ?? invite.workspaceName}.`);
}

async function notNow(later: HTMLButtonElement): Promise<void> {
  later.disabled = true;
  await dismissHeld();
  if (state.openPanel === 'invite') closeFlyout();
  if (hasNoWorkspace() && state.openPanel === null) showWorkspaceStep({ auto: true });
}

/** The main process pushed an invite, or none (`onPending` of `invite`), kept as `pendingInvite`. */
export function inviteArrived(): void {
  const invite = inviteViewOf(page.pendingInvite);
  page.pendingInvite = invite;
  const open = state.openPanel;
  if (invite === null) {
    if (open === 'invite') closeFlyout({ restoreFocus: false });
    // Signed out, the Sign in panel loses its "Sign in to join" line.
    else if (open === 'auth' && page.session === null) openInPlace('auth');
    return;
  }
  const replaceable = open === null || REPLACEABLE.has(open);
  if (page.session === null && !isError(invite)) {
    if (page.linkOnly || (!replaceable && open !== 'auth')) return;
    openInPlace('auth');
    return;
  }
  // A name still to confirm, or a panel where the user may be typing: the invite waits.
  if (page.session?.nameConfirmed === false || !replaceable) return;
  openInPlace('invite');
}
