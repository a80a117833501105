// The test contact's page: a synthetic guest with no bridge, which speaks only through console lines.

import { element, showScreen, step, wait } from './page-state';
import { guestListAddress, type RoomAppSwitches } from './switches';

const DEFAULT_LINE_DELAY_MS = 100;
const FRAME_MS = 100;

export async function runTestPeerPage(roomId: string, switches: RoomAppSwitches): Promise<void> {
  const canvas = element('canvas', { id: 'synthetic-video', width: '320', height: '240' });
  showScreen('test-peer', canvas, element('p', {}, `Rareze in ${roomId}`));
  drawSyntheticVideo(canvas);

  const mode = switches.shadow ?? 'connect';
  const delay = switches.shadowDelay ?? DEFAULT_LINE_DELAY_MS;
  if (mode === 'hang') {
    step('hanging');
    return;
  }
  await wait(delay);
  if (mode === 'crash') {
    step('crashing');
    exhaustMemory();
    return;
  }
  if (mode === 'fail') {
    console.error('[shadow] failed: could not join the room');
    step('failed');
    return;
  }
  await tellRoom(roomId, 'join');
  console.log('[shadow] connected');
  step('connected');
  if (mode !== 'drop') return;
  await wait(delay);
  await tellRoom(roomId, 'leave');
  console.error('[shadow] failed: the connection dropped');
  step('dropped');
}

/** The guest's coming and going, for the room page; without a guest list the page is alone. */
async function tellRoom(roomId: string, action: 'join' | 'leave'): Promise<void> {
  const list = guestListAddress();
  if (!list) return;
  await fetch(`${list}/rooms/${roomId}/${action}`, { method: 'POST', body: 'Rareze' }).catch(() => undefined);
}

/** A page cannot end its own process; running out of memory is the one sure way it dies. */
function exhaustMemory(): void {
  const kept: number[][] = [];
  for (;;) kept.push(new Array(1_000_000).fill(1.5));
}

function drawSyntheticVideo(canvas: HTMLCanvasElement): void {
  const context = canvas.getContext('2d');
  if (!context) return;
  let frame = 0;
  const draw = () => {
    context.fillStyle = `hsl(${(frame * 7) % 360} 60% 55%)`;
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.fillStyle = '#fff';
    context.font = '32px sans-serif';
    context.fillText('Rareze', 100, 130);
    frame += 1;
  };
  draw();
  setInterval(draw, FRAME_MS);
}
