// The Google Calendar connection in Settings' Account tab, the dock's calendar button and the
// Today's meetings panel. The connection is a permission the server holds: the dock only asks the
// main process to begin or end it, and the main process opens Google's page in the browser itself.
import { callAction, confirmLeaveThen, inLiveCall } from './calls';
import { api, CALENDAR_UNKNOWN, dom, page, state } from './dock-state';
import { el, formatWhen } from '../local-pages/dom';
import { closeFlyout, showFlyout } from './flyout';
import { icon } from '../local-pages/icons';
import type { ActionReply, CalendarStatus, Meeting } from './page-types';
import { reportSize } from './surface';

const CONNECT_FAILED = 'Couldn’t start connecting your calendar. Try again.';
const DISCONNECT_FAILED = 'Couldn’t disconnect your calendar. Try again.';
const NUDGE = 'Today’s meetings show on the dock, with a nudge five minutes before each one.';

/** The Calendar section of the open Settings panel, and the last answer's error shown in it. */
let calendarBox: HTMLElement | null = null;
let calendarError = '';

/** The line and button for a status: the first row that fits. */
export function calendarRow(status: CalendarStatus): { line: string; action: string; disconnect: boolean } {
  const email = status.googleEmail;
  if (status.connected) {
    return {
      line: email ? `Connected as ${email}. ${NUDGE}` : `Connected. ${NUDGE}`,
      action: 'Disconnect Google Calendar',
      disconnect: true,
    };
  }
  if (status.connecting) {
    return {
      line: 'Finish in your browser. Your meetings show up here once Google says yes.',
      action: 'Open Google again',
      disconnect: false,
    };
  }
  if (status.reconnect) {
    const subject = email ? `${email}’s calendar` : 'your calendar';
    return {
      line: `Google stopped sharing ${subject} with Brackwen. Connect it again to see today’s meetings.`,
      action: 'Reconnect Google Calendar',
      disconnect: false,
    };
  }
  return {
    line: "Connect Google Calendar and today's meetings appear on the rail, with a nudge five minutes before each one starts.",
    action: 'Connect Google Calendar',
    disconnect: false,
  };
}

async function ask(member: 'connectCalendar' | 'disconnectCalendar', failed: string): Promise<string> {
  try {
    const answer = (await api?.[member]()) as ActionReply | null;
    return answer?.error ? String(answer.error) : '';
  } catch {
    return failed;
  }
}

function fillCalendar(box: HTMLElement): void {
  const row = calendarRow({ ...CALENDAR_UNKNOWN, ...page.calendarStatus });
  const action = el('button', {
    className: row.disconnect ? 'danger' : 'primary',
    text: row.action,
    attrs: { type: 'button' },
  });
  const error = el('p', { className: 'error', text: calendarError, attrs: { role: 'status' } });
  const showError = (text: string) => {
    if (text === calendarError) return;
    calendarError = text;
    // A status push may have redrawn the section while the request was on its way.
    const line = calendarBox?.querySelector('.error');
    if (line) line.textContent = text;
    reportSize();
  };
  action.addEventListener('click', async () => {
    showError('');
    if (row.disconnect) {
      action.disabled = true;
      showError(await ask('disconnectCalendar', DISCONNECT_FAILED));
      action.disabled = false;
    } else {
      // The answer only says whether the browser opened; the new state comes as a status push.
      showError(await ask('connectCalendar', CONNECT_FAILED));
    }
  });
  box.replaceChildren(el('p', { className: 'line', text: row.line }), action, error);
}

export function buildCalendarSettings(box: HTMLElement): void {
  calendarBox = box;
  calendarError = '';
  fillCalendar(box);
}

/** Fills the Calendar section again if the open Settings panel holds it, whichever tab shows. */
export function renderCalendarSettings(): void {
  if (state.openPanel !== 'settings' || !calendarBox?.isConnected) return;
  fillCalendar(calendarBox);
  reportSize();
}

/** The meetings group of the strip (a rule and the calendar button), made when first needed. */
function meetingsGroup(make: boolean): { group: HTMLElement; button: HTMLElement } | null {
  let group = dom.strip.querySelector<HTMLElement>('.meetings');
  if (!group && !make) return null;
  if (!group) {
    const button = el('button', {
      className: 'control part calendar',
      attrs: { type: 'button', 'aria-label': 'Today’s meetings' },
    });
    button.dataset.panel = 'meetings';
    button.append(icon('calendar-blank'));
    button.addEventListener('click', () => showMeetings());
    group = el('div', { className: 'meetings group-of-controls' }, [
      el('span', { className: 'rule part', attrs: { 'aria-hidden': 'true' } }),
      button,
    ]);
    // After the self preview when the strip has one, else after the brand's divider.
    const before = dom.strip.querySelector('[data-panel="self"]') ?? dom.strip.querySelector('.divider');
    if (before) before.after(group);
    else dom.strip.append(group);
  }
  return { group, button: group.querySelector<HTMLElement>('[data-panel="meetings"]') ?? group };
}

/** Shows the calendar button only while there are meetings, with their count in its tooltip. */
export function renderMeetings(): void {
  const count = page.meetings.length;
  const made = meetingsGroup(count > 0);
  if (!made) return;
  const { group, button } = made;
  group.hidden = count === 0;
  // The surface passes over hidden parts only when they are hidden themselves.
  for (const part of group.querySelectorAll<HTMLElement>('.part')) part.hidden = count === 0;
  const label = count > 0 ? `Today’s meetings · ${count}` : 'Today’s meetings';
  button.dataset.tooltip = label;
  button.setAttribute('aria-label', label);
}

export function showMeetings(): void {
  showFlyout('meetings', 'Today’s meetings', buildMeetings);
}

const titleOf = (meeting: Meeting) => (typeof meeting.title === 'string' && meeting.title) || 'Meeting';

async function joinMeeting(meeting: Meeting, body: HTMLElement, button: HTMLButtonElement): Promise<void> {
  const room = meeting.roomId as string;
  if (inLiveCall() && page.activeCall?.room === room) {
    closeFlyout({ restoreFocus: false });
    void Promise.resolve(api?.focusCall?.()).catch(() => undefined);
    return;
  }
  const join = () => api!.joinCall({ room, source: 'meeting' }) as Promise<ActionReply | null>;
  if (inLiveCall()) {
    confirmLeaveThen(`meeting:${room}`, `Leave it and join ${titleOf(meeting)}?`, 'Leave & join', join);
    return;
  }
  button.disabled = true;
  const answer = await callAction(join, body);
  button.disabled = false;
  if (answer && state.openPanel === 'meetings') closeFlyout({ restoreFocus: false });
}

export function buildMeetings(body: HTMLElement): void {
  if (page.meetings.length === 0) {
    body.append(el('p', { className: 'line muted', text: 'Nothing else today.' }));
    return;
  }
  const list = el('ul', { className: 'meetings-list' });
  for (const meeting of page.meetings) {
    const when = formatWhen(meeting.startsAt);
    const title = el('span', { className: 'meeting-title', text: titleOf(meeting) });
    if (!meeting.roomId) {
      const sub = when ? `${when} · No Brackwen link` : 'No Brackwen link';
      list.append(
        el('li', { className: 'meeting plain' }, [
          title,
          el('span', { className: 'meeting-when', text: sub }),
        ]),
      );
      continue;
    }
    const join = el('button', { className: 'meeting', attrs: { type: 'button' } }, [
      title,
      el('span', { className: 'meeting-when', text: when }),
    ]);
    join.addEventListener('click', () => void joinMeeting(meeting, body, join));
    list.append(el('li', {}, [join]));
  }
  body.append(list);
}
