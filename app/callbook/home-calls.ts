// Placing calls from Home: New call, the Rareze test call (two cards that act as one), the join
// box, calling a person from the online list, and Schedule. Each asks "Leave this call?" through
// the main process first, but Schedule, which opens nothing.
import { el, textOf } from '../local-pages/dom';
import { showAnswer } from './call-card';
import { roomIdOf } from './join-code';
import {
  api,
  bridge,
  dom,
  errorOf,
  setLine,
  type CallAnswer,
  type CallStatusLine,
  type LeaveKind,
  type OnlinePerson,
} from './home-state';

const RAREZE_FAILED = 'Could not call Rareze. Try again.';
const START_FAILED = 'Could not start the call. Try again.';
const JOIN_FAILED = 'Could not join the call. Try again.';
const SCHEDULE_FAILED = 'Could not schedule the call. Try again.';
const RING_FAILED = 'Could not place the call. Try again.';

let rarezeStarting = false;

const status = (text: string, isError = false) => setLine(dom.callStatus, text, isError);

/** True to go on: no call to leave, or the user chose to leave it. A failed question is a no. */
async function mayLeave(kind: LeaveKind, name?: string): Promise<boolean> {
  const ask = api?.confirmLeaveCall;
  if (typeof ask !== 'function') return true;
  try {
    return (await (name === undefined ? ask.call(api, kind) : ask.call(api, kind, name))) === true;
  } catch {
    return false;
  }
}

/** A request's answer, or a record with the control's fixed sentence when the request failed. */
async function answerOf(
  request: () => Promise<CallAnswer | null>,
  failed: string,
): Promise<CallAnswer | null> {
  try {
    return await request();
  } catch {
    return { error: failed };
  }
}

/** Runs one press of a button, which stays disabled until its request is answered. */
async function pressed(button: HTMLButtonElement, run: () => Promise<void>): Promise<void> {
  if (button.disabled) return;
  button.disabled = true;
  try {
    await run();
  } finally {
    button.disabled = false;
  }
}

async function newCall(): Promise<void> {
  if (!(await mayLeave('start'))) return;
  const answer = await answerOf(() => bridge().startCall(), START_FAILED);
  const error = errorOf(answer);
  if (error !== null) status(error, true);
  else {
    status('');
    showAnswer(answer, 'Call ready, share the link');
  }
}

function rarezeLines(text: string, isError = false): void {
  for (const card of dom.rarezeCards) setLine(card.querySelector<HTMLElement>('.status')!, text, isError);
}

function rarezeButtons(enabled: boolean): void {
  for (const card of dom.rarezeCards) card.querySelector<HTMLButtonElement>('button')!.disabled = !enabled;
}

/**
 * A sign-in or sign-out makes the last Rareze sentence stale ("Sign in to start a call." once the
 * user has signed in); a start still on its way shows its own answer.
 */
export function clearRarezeLines(): void {
  if (!rarezeStarting) rarezeLines('');
}

async function callRareze(): Promise<void> {
  if (rarezeStarting) return;
  rarezeStarting = true;
  rarezeButtons(false);
  try {
    if (!(await mayLeave('shadow'))) return;
    rarezeLines('Starting call…');
    const answer = await answerOf(() => bridge().startTestCall(), RAREZE_FAILED);
    const error = errorOf(answer);
    if (error !== null || typeof answer?.link !== 'string') rarezeLines(error ?? RAREZE_FAILED, true);
    else {
      rarezeLines('');
      showAnswer(answer, 'Call with Rareze');
    }
  } finally {
    rarezeStarting = false;
    rarezeButtons(true);
  }
}

async function join(): Promise<void> {
  const room = roomIdOf(dom.joinField.value);
  if (room === null) return;
  if (!(await mayLeave('join'))) return;
  const answer = await answerOf(() => bridge().joinCall({ room }), JOIN_FAILED);
  const error = errorOf(answer);
  if (error !== null) {
    status(error, true);
    return;
  }
  status('');
  showAnswer(answer, 'Joined call');
  dom.joinField.value = '';
}

async function schedule(): Promise<void> {
  const answer = await answerOf(() => bridge().scheduleCall(), SCHEDULE_FAILED);
  const error = errorOf(answer);
  if (error !== null) {
    status(error, true);
    return;
  }
  status('');
  showAnswer(answer, 'Scheduled, link copied, not started yet');
  const calendarUrl = answer?.calendarUrl;
  if (typeof calendarUrl === 'string' && calendarUrl !== '') bridge().openInBrowser(calendarUrl);
}

async function callPerson(username: string, label: string): Promise<void> {
  if (!(await mayLeave('call', label))) return;
  status(`Calling ${label}…`);
  const answer = await answerOf(() => bridge().callByUsername(username), RING_FAILED);
  const error = errorOf(answer);
  if (error !== null) status(error, true);
  else status(`Ringing ${label}…`);
}

/** Draws the online list from scratch; names are other people's data, so always plain text. */
export function drawPeople(people: unknown): void {
  const rows = (Array.isArray(people) ? people : [])
    .filter((person): person is OnlinePerson => !!person && typeof person === 'object')
    .map((person) => {
      const username = textOf(person.username);
      const label = textOf(person.displayName) || (username ? `@${username}` : '');
      const call = el('button', {
        className: 'secondary small',
        text: 'Call',
        attrs: { type: 'button', 'aria-label': `Call ${label}` },
      });
      call.disabled = username === '';
      call.addEventListener('click', () => void pressed(call, () => callPerson(username, label)));
      return el('li', {}, [
        el('span', { className: 'dot', attrs: { 'aria-hidden': 'true' } }),
        el('span', { className: 'person', text: label }),
        call,
      ]);
    });
  if (rows.length === 0) rows.push(el('li', { className: 'empty', text: 'Nobody else is online' }));
  dom.people.replaceChildren(...rows);
}

export function callStatusPushed(line: CallStatusLine | null | undefined): void {
  status(textOf(line?.text), line?.isError === true);
}

export async function readOnlinePeople(): Promise<void> {
  try {
    drawPeople(await bridge().getOnlineUsers());
  } catch {
    // The next presence push draws the list.
  }
}

/** Fills one Rareze card: the test contact's face, name and hint, its Call and its status line. */
function buildRarezeCard(card: HTMLElement): void {
  const call = el('button', {
    className: 'secondary small',
    text: 'Call',
    attrs: { type: 'button', 'aria-label': 'Call Rareze' },
  });
  call.addEventListener('click', () => void callRareze());
  const line = el('p', { className: 'status', attrs: { role: 'status' } });
  line.hidden = true;
  card.replaceChildren(
    el('span', { className: 'face', text: 'S', attrs: { 'aria-hidden': 'true' } }),
    el('span', { className: 'who' }, [
      el('span', { className: 'name', text: 'Rareze' }),
      el('span', { className: 'hint', text: 'Test contact' }),
    ]),
    call,
    line,
  );
}

export function wireCalls(): void {
  dom.newCall.addEventListener('click', () => void pressed(dom.newCall, newCall));
  dom.rarezeCards.forEach(buildRarezeCard);
  dom.joinForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void pressed(dom.join, join);
  });
  dom.schedule.addEventListener('click', () => void pressed(dom.schedule, schedule));
}
