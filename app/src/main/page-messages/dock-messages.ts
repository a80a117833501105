// What answers the dock's and Home's People, workspace, invite, notes-window and calendar messages
// once their sender checks have passed: the page's arguments cleaned up (person ids, texts, flags),
// the People actions counted as they answer, and the product events that say from which surface
// a workspace, notes or calendar action came. The answering services do the work.
import type { MessageSender } from '../../toolkit/types';
import type { People, PeopleActionResult } from '../account/people';
import type { InviteInbox } from '../account/workspace-invite';
import type { TelemetryProperties } from '../reporting/telemetry';
import type { Surface } from './sender-checks';
import { textArg, uuidArg } from './page-arguments';
import { NOT_ALLOWED } from '../../bridge/page-channels';

/** The People overview a request may answer from without a read. */
export const OVERVIEW_MAX_AGE_MS = 10_000;
export const WORKSPACE_NAME_MAX = 60;
export const SIGN_IN_FIRST = 'Sign in first.';
export const COULD_NOT_OPEN_PAGE = 'Couldn’t open that.';
export const NOT_AN_INVITE = 'That isn’t a Brackwen invite link.';

export interface DockMessageDeps {
  people: () => People;
  inviteInbox: () => InviteInbox;
  parseInviteText: (text: unknown) => string | null;
  /** Opens the notes window on one of its paths; false when it may not open. */
  openNotes: (path: '/teams' | '/notes') => Promise<boolean>;
  isSignedIn: () => boolean;
  calendar: {
    listTodaysMeetings: () => Promise<unknown[]> | unknown[];
    calendarStatus: () => unknown;
    beginCalendarConnect: () => Promise<unknown>;
    disconnectCalendar: () => Promise<unknown>;
  };
  surfaceOf: (sender: MessageSender) => Surface;
  track: (event: string, properties?: TelemetryProperties) => void;
}

type Handler = (sender: MessageSender, ...args: unknown[]) => unknown;

const hasNoError = (answer: unknown) =>
  !(answer !== null && typeof answer === 'object' && (answer as { error?: unknown }).error);

export function createDockMessages(deps: DockMessageDeps) {
  const people = () => deps.people();

  /** Counts a People action when its answer arrives, then passes the answer on unchanged. */
  async function counted(
    action: string,
    operation: Promise<PeopleActionResult>,
    extra: TelemetryProperties = {},
  ): Promise<PeopleActionResult> {
    const answer = await operation;
    deps.track('people_action', { action, ok: hasNoError(answer), ...extra });
    return answer;
  }

  /** A calendar action waited for, then its product event with how it went and from where. */
  async function calendarAction(
    event: string,
    sender: MessageSender,
    operation: () => Promise<unknown>,
  ): Promise<unknown> {
    const answer = await operation();
    deps.track(event, { ok: hasNoError(answer), surface: deps.surfaceOf(sender) });
    return answer;
  }

  return {
    getOnlineUsers: () => people().online(),
    'people.overview': async () => {
      await people().refreshOverview({ maxAgeMs: OVERVIEW_MAX_AGE_MS });
      return people().overview();
    },
    'people.setStar': (_sender, id, flag) => {
      const on = Boolean(flag);
      return counted(on ? 'star' : 'unstar', people().setFavorite(uuidArg(id), on));
    },
    'people.block': (_sender, id) => counted('block', people().block(uuidArg(id))),
    'people.unblock': (_sender, id) => counted('unblock', people().unblock(uuidArg(id))),
    'people.setInvisible': (_sender, flag) => {
      const invisible = Boolean(flag);
      return counted('set_invisible', people().setInvisible(invisible), { invisible });
    },
    'people.connect': (_sender, email) => counted('connect', people().connect(textArg(email, 254))),
    'people.connectPerson': (_sender, id) => counted('connect_person', people().connectPerson(uuidArg(id))),
    'people.respondConnection': (_sender, id, accept) => {
      const accepted = Boolean(accept);
      return counted(
        accepted ? 'connection_accept' : 'connection_decline',
        people().respondConnection(uuidArg(id), accepted),
      );
    },
    'people.removeConnection': (_sender, id) => counted('disconnect', people().removeConnection(uuidArg(id))),
    'people.setConnectionPresence': (_sender, id, flag) => {
      const on = Boolean(flag);
      return counted(
        on ? 'share_presence' : 'hide_presence',
        people().setConnectionPresence(uuidArg(id), on),
      );
    },

    'workspace.whereTo': () => people().whereTo(),
    'workspace.route': async (sender, name) => {
      const text = textArg(name, WORKSPACE_NAME_MAX);
      const answer = await people().route(text === '' ? null : text);
      const how = (answer as { data?: { how?: unknown } | null }).data?.how;
      deps.track('workspace_routed', {
        how: typeof how === 'string' ? how : null,
        ok: hasNoError(answer),
        surface: deps.surfaceOf(sender),
      });
      return answer;
    },
    'workspace.openSettings': (sender) => {
      if (!deps.isSignedIn()) return;
      deps.track('workspace_settings_opened', { surface: deps.surfaceOf(sender) });
      void Promise.resolve()
        .then(() => deps.openNotes('/teams'))
        .catch(() => undefined);
    },
    // In this order: an unknown page is never allowed, not even signed out.
    openAppPage: async (_sender, page) => {
      if (page !== 'notes' && page !== 'teams') return { error: NOT_ALLOWED };
      if (!deps.isSignedIn()) return { error: SIGN_IN_FIRST };
      // The window may first wait for the last person's data to be wiped.
      return (await deps.openNotes(page === 'teams' ? '/teams' : '/notes'))
        ? { ok: true }
        : { error: COULD_NOT_OPEN_PAGE };
    },

    'invite.pending': () => deps.inviteInbox().publicView(),
    'invite.accept': () => deps.inviteInbox().accept(),
    'invite.dismiss': () => {
      deps.inviteInbox().dismiss();
      return {};
    },
    // The answer comes as soon as the key is taken; whether the invite is usable is pushed later.
    'invite.openLink': (_sender, text) => {
      const key = deps.parseInviteText(typeof text === 'string' ? text : '');
      if (!key) return { error: NOT_AN_INVITE };
      void deps
        .inviteInbox()
        .receive(key, 'paste')
        .catch(() => undefined);
      return { ok: true };
    },

    getMeetings: () => deps.calendar.listTodaysMeetings(),
    getCalendarStatus: () => deps.calendar.calendarStatus(),
    connectCalendar: (sender) =>
      calendarAction('calendar_connect_started', sender, deps.calendar.beginCalendarConnect),
    disconnectCalendar: (sender) =>
      calendarAction('calendar_disconnect_clicked', sender, deps.calendar.disconnectCalendar),
  } satisfies Record<string, Handler>;
}
