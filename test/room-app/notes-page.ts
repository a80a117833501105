// The notes window's pages: the notes library, one note, one recording and the Teams page.

import type { Route } from './routes';
import { element, showScreen, step } from './page-state';

type NotesRoute = Extract<Route, { page: 'notes' }>;

const SAMPLE_NOTE_ID = '0f8c1d2e-3b4a-4c5d-8e9f-a0b1c2d3e4f5';

const TITLES: Record<NotesRoute['kind'], string> = {
  notes: 'Notes',
  teams: 'Teams',
  note: 'Note',
  recording: 'Recording',
};

export async function runNotesPage(route: NotesRoute): Promise<void> {
  const bridge = window.ostrivelAppBridge;
  const identity = bridge ? await bridge.getIdentity() : null;
  step(bridge ? 'identity' : 'no-bridge');
  const name = identity?.displayName ?? identity?.username;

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
      'nav',
      {},
      link('notes-link', '/notes', 'Notes'),
      link('teams-link', '/teams', 'Teams'),
      link('note-link', `/notes/${SAMPLE_NOTE_ID}`, 'A note'),
      link('recording-link', '/r/sample-recording', 'A recording'),
      link('room-link', '/room/notes-room', 'A room'),
      link('outside-link', 'https://example.com/elsewhere', 'Elsewhere'),
    ),
    button('open-in-browser', 'Help', () => bridge?.openInBrowser('https://example.com/help')),
    button('workspace-changed', 'Save workspace', () => {
      bridge?.workspaceChanged();
      step('workspace-changed');
    }),
    button('delete-account', 'Delete my account', () => {
      void bridge?.signOut().then((done) => step(`signed-out:${done}`));
    }),
  );
}
