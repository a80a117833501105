// Stand-in for the room web app: one page that routes on its address, as the web app's client
// does, since the server answers every route with the index page.

import { runNotesPage } from './notes-page';
import { blockThread, element, initState, showScreen, step } from './page-state';
import { runRoomPage } from './room-page';
import { routeOf } from './routes';
import { runSignedInPage } from './signed-in-page';
import { loadSwitches } from './switches';
import { runTestPeerPage } from './test-peer-page';

async function main(): Promise<void> {
  const route = routeOf(location.pathname);
  const state = initState(route.page);
  const roomId = route.page === 'room' || route.page === 'test-peer' ? route.roomId : null;
  const switches = await loadSwitches(roomId);
  state.switches = switches;

  if (switches.fail) {
    step('failed');
    console.error('[room-app] failed to start: the switchboard asked for it');
    throw new Error('The room app failed to start');
  }
  if (switches.hang) {
    step('hanging');
    console.info('[room-app] hanging');
    blockThread(switches.hang === true ? Number.POSITIVE_INFINITY : switches.hang);
  }

  switch (route.page) {
    case 'room':
      return runRoomPage(route.roomId, switches);
    case 'test-peer':
      return runTestPeerPage(route.roomId, switches);
    case 'notes':
      return runNotesPage(route);
    case 'signed-in':
      return runSignedInPage(route, switches);
    case 'not-found':
      showScreen('not-found', element('h1', {}, 'This page does not exist.'));
      step('not-found');
      return;
  }
}

void main();
