// The notes window's pages: the notes library, one note, one recording and the Teams page.

import type { Route } from './routes';
import { element, remember, showScreen, step } from './page-state';

/**
 * Narrows the route union to its notes member, so `kind` and `id` can be read without further
 * checks.
 */
type NotesRoute = Extract<Route, { page: 'notes' }>;

const SAMPLE_NOTE_ID = '0f8c1d2e-3b4a-4c5d-8e9f-a0b1c2d3e4f5';
/** What the page keeps of whoever it showed, as the web app keeps its sign-in: a cookie and storage. */
const PERSON_COOKIE = 'notes_person';
const PERSON_KEY = 'notes-person';

/**
 * Returns null when no cookie has the name. The value is rejoined on "=", because splitting would
 * otherwise cut off whatever follows an "=" inside it.
 */
function cookieNamed(name: string): string | null {
  for (const part of document.cookie.split('; ')) {
    const [key, ...value] = part.split('=');
    if (key === name) return decodeURIComponent(value.join('='));
  }
  return null;
}

/** Reads what an earlier page left, then leaves the person it shows for the next one. */
function keepPerson(person: string | null): { cookie: string | null; stored: string | null } {
  // Both places are read before anything is written; the other way round the page would find its
  // own person and not the earlier page's.
  const found = { cookie: cookieNamed(PERSON_COOKIE), stored: localStorage.getItem(PERSON_KEY) };
  remember('found', found);
  // Without a person nothing is written and nothing removed, so what an earlier page left stays
  // for the next one.
  if (person) {
    // The path makes the cookie visible outside /notes as well, for example under /r/, and
    // encoding keeps a ";" in the value from ending it early.
    document.cookie = `${PERSON_COOKIE}=${encodeURIComponent(person)}; max-age=86400; path=/`;
    localStorage.setItem(PERSON_KEY, person);
  }
  return found;
}

const TITLES: Record<NotesRoute['kind'], string> = {
  notes: 'Notes',
  teams: 'Teams',
  note: 'Note',
  recording: 'Recording',
};

export async function runNotesPage(route: NotesRoute): Promise<void> {
  const bridge = window.ostrivelAppBridge;
  // Outside the app there is no bridge, and the page still renders, as not signed in.
  const identity = bridge ? await bridge.getIdentity() : null;
  step(bridge ? 'identity' : 'no-bridge');
  // The user name stands in only when the display name is null or undefined.
  const name = identity?.displayName ?? identity?.username;
  const found = keepPerson(identity?.userId ?? null);
  const leftOver = [found.cookie, found.stored].filter((value) => value !== null);

  const link = (id: string, href: string, text: string) => element('a', { id, href }, text);
  const button = (id: string, text: string, action: () => void) => {
    const node = element('button', { id }, text);
    node.addEventListener('click', action);
    return node;
  };

  showScreen(
    route.kind,
    element('h1', {}, route.id ? `${TITLES[route.kind]} ${route.id}` : TITLES[route.kind]),
    element('p', { id: 'user' }, name ? `Signed in as ${name}` : 'Not signed in'),
    element(
      'p',
      { id: 'left-over' },
      leftOver.length ? `Kept from before: ${leftOver.join(', ')}` : 'Nothing kept from before',
    ),
    element(
      'nav',
      { class: 'links' },
      link('notes-link', '/notes', 'Notes'),
      link('teams-link', '/teams', 'Teams'),
      link('note-link', `/notes/${SAMPLE_NOTE_ID}`, 'A note'),
      link('recording-link', '/r/sample-recording', 'A recording'),
      link('room-link', '/room/notes-room', 'A room'),
      link('outside-link', 'https://example.com/elsewhere', 'Elsewhere'),
    ),
    element(
      'div',
      { class: 'controls' },
      button('open-in-browser', 'Help', () => bridge?.openInBrowser('https://example.com/help')),
      button('workspace-changed', 'Save workspace', () => {
        bridge?.workspaceChanged();
        step('workspace-changed');
      }),
      button('delete-account', 'Delete my account', () => {
        // The step is recorded once the app has answered, with its answer in the name. Without a
        // bridge the whole chain is skipped and no step appears.
        void bridge?.signOut().then((done) => step(`signed-out:${done}`));
      }),
    ),
  );
}
