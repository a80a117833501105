// The People panel: missed calls, appearing offline, the workspace and its members, connections and
// their requests, connecting by e-mail, people from recent calls, teams and blocked people. Every
// control is a request through the bridge; the backend checks each one again, so the panel only
// asks, and after a success it reads the overview itself and redraws with the sentence of what
// happened. The panel is rebuilt whole on every redraw; only a switch turned back after a failure
// and the Connect button's disabling act on controls in place. Every value is set as text.
import { api, dom, page, state } from './dock-state';
import { el, enterPresses, textOf } from '../local-pages/dom';
import { callFromDock } from './calls';
import { invitePasteRow, workspaceSetupButton } from './first-run';
import { openAppPage } from './page';
import type { PeopleOverview } from './page-types';
import { isOverview, makeFace, personLabel, renderPeopleBadge } from './people';
import { reportSize } from './surface';

export const EMAIL_MAX = 254;
const FAILED = 'Something went wrong. Try again.';

type Row = Record<string, unknown>;
type Answer = { error?: unknown } | null | undefined;

const rowsOf = (value: unknown): Row[] =>
  Array.isArray(value) ? value.filter((row): row is Row => typeof row === 'object' && row !== null) : [];

/** One `people` request; a bridge without it answers as a failed request would. */
function ask(member: string, ...args: unknown[]): Promise<Answer> | Answer {
  const request = api?.people?.[member];
  return typeof request === 'function' ? request(...args) : { error: FAILED };
}

/** The note line's sentence and style: plain (muted) for news, error for a refusal. */
function setNote(note: HTMLElement, text: string, error: boolean): void {
  note.textContent = text;
  note.classList.toggle('error', error);
}

/**
 * Runs one action and reports it in the note line: an error answer shows its sentence and changes
 * nothing else (false); a success reads the overview again (keeping the old data when that read
 * fails) and redraws an open People panel with the success sentence (true).
 */
export async function peopleAction(
  note: HTMLElement,
  run: () => Promise<Answer> | Answer,
  success: string,
): Promise<boolean> {
  setNote(note, '', false);
  let answer: Answer;
  try {
    answer = await run();
  } catch {
    answer = { error: FAILED };
  }
  if (answer && typeof answer === 'object' && answer.error) {
    setNote(note, String(answer.error), true);
    return false;
  }
  const revision = page.authRevision;
  const fresh: unknown = await Promise.resolve()
    .then(() => ask('overview'))
    .catch(() => null);
  if (isOverview(fresh) && page.authRevision === revision) page.peopleData = fresh;
  renderPeopleBadge();
  if (state.openPanel === 'people') redrawPeople(success);
  return true;
}

/** The place of a focused control disabled while its request is on its way (disabling drops focus). */
let busyPlace: string | null = null;

/** Disables a control for its request; answers how to enable it again, with its focus if it had it. */
function busy(control: HTMLButtonElement | HTMLInputElement): () => void {
  const hadFocus = document.activeElement === control;
  if (hadFocus) busyPlace = placeOf(control);
  control.disabled = true;
  return () => {
    control.disabled = false;
    if (!hadFocus) return;
    busyPlace = null;
    if (control.isConnected && !dom.flyoutBody.contains(document.activeElement))
      control.focus({ preventScroll: true });
  };
}

/** Where a control sits in the panel (its section, row and place in the row), to find it again. */
function placeOf(control: Element): string {
  const row = control.closest('.person-row, .switch-row, .connect-row, .section-actions, .people-section');
  const section = control.closest('.people-section')?.querySelector('h3')?.textContent ?? '';
  const title = row?.querySelector('.row-title')?.textContent ?? row?.className ?? '';
  const at = row ? [...row.querySelectorAll('button, input')].indexOf(control) : -1;
  return `${section}|${title}|${at}`;
}

/**
 * Empties the open panel's body, builds it again and reports the new size. Keyboard focus goes back
 * to the button in the same place (Star becomes Unstar in the same row), if it is still there.
 */
export function redrawPeople(message = ''): void {
  if (state.openPanel !== 'people') return;
  const body = dom.flyoutBody;
  const focused = document.activeElement;
  const place =
    focused instanceof HTMLElement && focused !== body && body.contains(focused)
      ? placeOf(focused)
      : busyPlace;
  busyPlace = null;
  body.replaceChildren();
  buildPeople(body, message);
  reportSize();
  if (place === null) return;
  // Only a button takes it back: focus in a field or switch would hold off every later redraw.
  const again = [...body.querySelectorAll<HTMLElement>('button, input')].find(
    (control) => placeOf(control) === place,
  );
  if (again instanceof HTMLButtonElement) again.focus({ preventScroll: true });
}

export interface RowAction {
  label: string;
  run: (button: HTMLButtonElement) => unknown;
  style?: 'primary' | 'danger';
  accessibleName?: string;
  pressed?: boolean;
}

function rowButton(action: RowAction): HTMLButtonElement {
  const button = el('button', {
    className: action.style ?? '',
    text: action.label,
    attrs: { type: 'button' },
  });
  if (action.accessibleName) button.setAttribute('aria-label', action.accessibleName);
  if (action.pressed !== undefined) button.setAttribute('aria-pressed', String(action.pressed));
  button.addEventListener('click', async () => {
    if (button.disabled) return;
    const done = busy(button);
    try {
      await action.run(button);
    } finally {
      done();
    }
  });
  return button;
}

/** One row: the name, an optional sub-line, and one small button per action to the right. */
export function personRow(name: string, sub: string, actions: RowAction[], face?: HTMLElement): HTMLElement {
  const who = el('div', { className: 'who' }, [el('div', { className: 'row-title', text: name })]);
  if (sub) who.append(el('div', { className: 'sub', text: sub }));
  const row = el('div', { className: 'person-row' }, [who]);
  if (face) row.prepend(face);
  if (actions.length) row.append(el('div', { className: 'row-actions' }, actions.map(rowButton)));
  return row;
}

/** A switch row; a change runs `act`, and a failed action turns the switch back. */
function switchRow(
  title: string,
  sub: string,
  on: boolean,
  act: (on: boolean) => Promise<boolean>,
  accessibleName = title,
): HTMLElement {
  const input = el('input', {
    className: 'switch',
    attrs: { type: 'checkbox', role: 'switch', 'aria-label': accessibleName },
  });
  input.checked = on;
  input.addEventListener('change', async () => {
    const wanted = input.checked;
    const settle = busy(input);
    const done = await act(wanted);
    if (!done) input.checked = !wanted;
    settle();
  });
  const who = el('span', { className: 'who' }, [el('span', { className: 'row-title', text: title })]);
  if (sub) who.append(el('span', { className: 'sub', text: sub }));
  return el('label', { className: 'switch-row' }, [who, input]);
}

function section(heading: string, ...children: Node[]): HTMLElement {
  return el('section', { className: 'people-section' }, [el('h3', { text: heading }), ...children]);
}

const line = (text: string): HTMLElement => el('p', { className: 'line', text });

function shortTime(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? '' : at.toLocaleTimeString(undefined, { timeStyle: 'short' });
}

/** The username to ring for a missed call's caller, when the caller is someone the dock knows. */
function knownCaller(callerId: unknown, data: PeopleOverview | null): string | null {
  if (typeof callerId !== 'string' || callerId === '') return null;
  const candidates = [...rowsOf(data?.members), ...rowsOf(data?.connections), ...rowsOf(page.online)];
  const found = candidates.find((person) => person.id === callerId && textOf(person.username) !== '');
  return found ? textOf(found.username) : null;
}

export function buildMissedCalls(body: HTMLElement): void {
  const missed = rowsOf(page.missedCalls);
  if (missed.length === 0) return;
  const rows = missed.map((call) => {
    const time = shortTime(call.at);
    const username = knownCaller(call.callerId, page.peopleData);
    const actions: RowAction[] = username ? [{ label: 'Call', run: () => callFromDock(username) }] : [];
    return personRow(
      textOf(call.callerName).trim() || 'Someone',
      time ? `Missed call · ${time}` : 'Missed call',
      actions,
    );
  });
  const clear = el('button', { text: 'Clear', attrs: { type: 'button' } });
  clear.addEventListener('click', () => api?.missedCalls?.clear?.());
  body.append(section('Missed calls', ...rows, el('div', { className: 'section-actions' }, [clear])));
}

function memberRow(note: HTMLElement, member: Row): HTMLElement {
  const name = personLabel(member);
  const role = textOf(member.role);
  const starred = member.starred === true;
  const star = starred ? 'Unstar' : 'Star';
  return personRow(name, role === 'member' ? '' : role, [
    {
      label: star,
      style: starred ? 'primary' : undefined,
      pressed: starred,
      accessibleName: `${star} ${name}`,
      run: () =>
        peopleAction(
          note,
          () => ask('setStar', member.id, !starred),
          starred ? `${name} is off your dock.` : `${name} is on your dock.`,
        ),
    },
    {
      label: 'Block',
      style: 'danger',
      run: () =>
        peopleAction(note, () => ask('block', member.id), `Blocked ${name}. They can’t see or ring you.`),
    },
  ]);
}

function buildWorkspace(body: HTMLElement, note: HTMLElement, data: PeopleOverview): void {
  if (!('workspace' in data) || data.workspace === undefined) return;
  const workspace = data.workspace as Row | null;
  if (workspace === null || typeof workspace !== 'object') {
    body.append(
      section('Workspace', line('You’re not in a workspace yet.'), workspaceSetupButton('primary')),
    );
    return;
  }
  const members = rowsOf(data.members);
  const content: Node[] = [];
  if (members.length === 0) {
    content.push(line('Nobody else is here yet. Invite people from Manage workspace.'));
    if (api?.invite) content.push(invitePasteRow(body));
  }
  content.push(...members.map((member) => memberRow(note, member)));
  const manage = el('button', { text: 'Manage workspace', attrs: { type: 'button' } });
  manage.addEventListener('click', () => api?.workspace?.openSettings?.());
  content.push(el('div', { className: 'section-actions' }, [manage]));
  body.append(section(textOf(workspace.name).trim() || 'Workspace', ...content));
}

function connectionRow(note: HTMLElement, connection: Row): HTMLElement[] {
  const name = personLabel(connection);
  const id = connection.connectionId;
  const username = textOf(connection.username);
  const actions: RowAction[] = [];
  if (username) actions.push({ label: 'Call', run: () => callFromDock(username) });
  actions.push({
    label: 'Disconnect',
    style: 'danger',
    run: () =>
      peopleAction(note, () => ask('removeConnection', id), `You’re no longer connected with ${name}.`),
  });
  const sharing = switchRow(`Let ${name} see when I’m online`, '', connection.sharing === true, (on) =>
    peopleAction(
      note,
      () => ask('setConnectionPresence', id, on),
      on ? `${name} can see when you’re online.` : `${name} can’t see when you’re online.`,
    ),
  );
  sharing.classList.add('nested');
  return [personRow(name, 'External', actions), sharing];
}

export function buildConnections(body: HTMLElement, note: HTMLElement, data: PeopleOverview): void {
  const requests = (data.connectionRequests ?? {}) as Row;
  const incoming = rowsOf(requests.incoming);
  const connections = rowsOf(data.connections);
  const outgoing = rowsOf(requests.outgoing);
  const content: Node[] = [];
  for (const request of incoming) {
    const name = personLabel(request);
    const company = textOf(request.company).trim();
    content.push(
      personRow(name, company ? `External · ${company} · wants to connect` : 'Wants to connect', [
        {
          label: 'Accept',
          style: 'primary',
          run: () =>
            peopleAction(
              note,
              () => ask('respondConnection', request.connectionId, true),
              `You’re connected with ${name}.`,
            ),
        },
        {
          label: 'Decline',
          run: () =>
            peopleAction(note, () => ask('respondConnection', request.connectionId, false), 'Declined.'),
        },
      ]),
    );
  }
  for (const connection of connections) content.push(...connectionRow(note, connection));
  for (const request of outgoing) {
    content.push(
      personRow(textOf(request.label).trim() || 'Someone', 'Request sent', [
        {
          label: 'Cancel',
          run: () =>
            peopleAction(note, () => ask('removeConnection', request.connectionId), 'Request taken back.'),
        },
      ]),
    );
  }
  if (content.length === 0) {
    content.push(line('Connect with people in other workspaces, then you can ring each other.'));
  }
  content.push(connectRow(note));
  body.append(section('Connections', ...content));
}

/** Connect by e-mail: the same sentence whoever the address belongs to, so nothing is revealed. */
function connectRow(note: HTMLElement): HTMLElement {
  const field = el('input', {
    className: 'field',
    attrs: {
      type: 'email',
      placeholder: 'Their email address',
      'aria-label': 'Connect by email',
      autocomplete: 'off',
      spellcheck: 'false',
    },
  });
  field.maxLength = EMAIL_MAX;
  const button = el('button', { className: 'primary', text: 'Connect', attrs: { type: 'button' } });
  button.addEventListener('click', async () => {
    const email = field.value.trim();
    if (email === '' || button.disabled) return;
    const done = busy(button);
    await peopleAction(
      note,
      () => ask('connect', email),
      'Request sent. If they accept, they’ll show up here.',
    );
    done();
  });
  enterPresses(field, button);
  return el('div', { className: 'connect-row' }, [field, button]);
}

export function buildRecentChatPeople(body: HTMLElement, note: HTMLElement, data: PeopleOverview): void {
  const recent = rowsOf(data.recentChatPeople);
  if (recent.length === 0) return;
  const rows = recent.map((person) => {
    const name = personLabel(person);
    return personRow(
      name,
      '',
      [
        {
          label: 'Connect',
          accessibleName: `Connect with ${name}`,
          run: () =>
            peopleAction(
              note,
              () => ask('connectPerson', person.id),
              `Request sent. If ${name} accepts, they’ll show up in Connections.`,
            ),
        },
      ],
      makeFace(person, 'row'),
    );
  });
  body.append(section('People from your recent chats', ...rows));
}

function buildTeams(body: HTMLElement, data: PeopleOverview): void {
  const names = rowsOf(data.teams)
    .map((team) => textOf(team.name).trim())
    .filter((name) => name !== '');
  if (names.length === 0) return;
  const manage = el('button', { text: 'Manage teams', attrs: { type: 'button' } });
  manage.addEventListener('click', () => openAppPage('teams', 'Teams'));
  body.append(
    section('Teams', line(names.join(', ')), el('div', { className: 'section-actions' }, [manage])),
  );
}

function buildBlocked(body: HTMLElement, note: HTMLElement, data: PeopleOverview): void {
  const blocked = rowsOf(data.blocked);
  if (blocked.length === 0) return;
  const rows = blocked.map((person) => {
    const name = personLabel(person);
    return personRow(name, '', [
      {
        label: 'Unblock',
        run: () => peopleAction(note, () => ask('unblock', person.id), `Unblocked ${name}.`),
      },
    ]);
  });
  body.append(section('Blocked', ...rows));
}

/** The panel's content, top to bottom; every list keeps the order in which it came. */
export function buildPeople(body: HTMLElement, message = ''): void {
  const note = el('p', { className: 'people-note', text: message, attrs: { role: 'status' } });
  body.append(note);
  buildMissedCalls(body);
  const data = page.peopleData;
  if (!data) {
    note.textContent = message || 'Loading…';
    return;
  }
  body.append(
    switchRow(
      'Appear offline',
      'Nobody sees you online, not even your workspace.',
      data.invisible === true,
      (on) =>
        peopleAction(
          note,
          () => ask('setInvisible', on),
          on ? 'You look offline to everyone.' : 'You’re visible again.',
        ),
    ),
  );
  buildWorkspace(body, note, data);
  buildConnections(body, note, data);
  buildRecentChatPeople(body, note, data);
  buildTeams(body, data);
  buildBlocked(body, note, data);
}
