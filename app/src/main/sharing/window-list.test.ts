import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { answeredAtLimit, NATIVE_STAND_INS, useStandInTools } from '../../../../test/support/stand-in-desk';
import { listWindows } from './window-list';

const TOOL = path.join(NATIVE_STAND_INS, 'list-windows');
const APP_PID = 4242;
const BOUNDS = { x: 40, y: 60, width: 800, height: 500 };

const fixture = useStandInTools();

/**
 * The explicit pid replaces process.pid, so a window opened with APP_PID counts as the app's own.
 */
const list = () => listWindows({ helperPath: TOOL, pid: APP_PID });

describe('listWindows against the stand-in tool', () => {
  it('lists the windows of every Space in the tool’s order, leaving out the app’s own', async () => {
    const { desk } = fixture;
    const notes = desk.open({ title: 'Notes', bounds: BOUNDS });
    const slides = desk.open({ title: 'Slides — full screen', bounds: BOUNDS, space: 3 });
    desk.open({ title: 'Brackwen', bounds: BOUNDS, pid: APP_PID });
    const sources = await list();
    expect(sources?.map(({ id, name }) => ({ id, name }))).toEqual([
      { id: `window:${notes}:0`, name: 'Notes' },
      { id: `window:${slides}:0`, name: 'Slides — full screen' },
    ]);
    expect(sources?.[0]?.thumbnail).toMatch(/^data:image\//);
    expect(fixture.problems).toEqual([]);
  });

  it('answers an empty desk with an empty list, not null', async () => {
    // An empty list is a real answer; null would mean that the tool failed.
    expect(await list()).toEqual([]);
  });

  // "null" is valid JSON but not a list, so it is rejected by the same path as text that does not
  // parse.
  it.each(['null', 'garbage'])('answers null to %s output, with the unparseable report', async (mode) => {
    fixture.desk.setToolBehaviour('list-windows', { mode });
    expect(await list()).toBeNull();
    expect(fixture.problems).toEqual([
      ['list-windows helper returned unparseable output', { where: 'screen-share:list-windows' }],
    ]);
    // Only the prefix is matched, because the detail after it differs between the two modes.
    expect(fixture.warnings[0]).toMatch(
      /^\[screen-share\] list-windows helper returned unparseable output: /,
    );
  });

  it('reports the tool’s error text, cut to 300 characters, when it exits with an error', async () => {
    // 14 characters of prefix and 400 of filler make 414; the report keeps the first 300, while
    // the console warning keeps them all.
    const error = `list-windows: ${'x'.repeat(400)}`;
    fixture.desk.setToolBehaviour('list-windows', { mode: 'fail', error });
    expect(await list()).toBeNull();
    expect(fixture.problems).toEqual([
      ['list-windows helper failed', { where: 'screen-share:list-windows', error: error.slice(0, 300) }],
    ]);
    expect(fixture.warnings).toEqual([`[screen-share] list-windows helper failed: ${error}`]);
  });

  it('answers null when the tool is missing, crashes or prints more than 32 MiB', async () => {
    expect(
      await listWindows({ helperPath: path.join(NATIVE_STAND_INS, 'no-such-tool'), pid: APP_PID }),
    ).toBeNull();
    fixture.desk.setToolBehaviour('list-windows', { mode: 'crash' });
    expect(await list()).toBeNull();
    fixture.desk.setToolBehaviour('list-windows', { mode: 'flood' });
    expect(await list()).toBeNull();
    // Reports are in the order of the three runs. The last one's 33554432 bytes is 32 × 1024 ×
    // 1024.
    expect(
      fixture.problems.map(([message, details]) => [message, (details as { error: string }).error]),
    ).toEqual([
      ['list-windows helper failed', expect.stringContaining('ENOENT')],
      ['list-windows helper failed', 'killed by SIGSEGV'],
      ['list-windows helper failed', 'output exceeded 33554432 bytes'],
    ]);
  });

  it('stops a tool that runs past 5 s and answers null', async () => {
    fixture.desk.setToolBehaviour('list-windows', { mode: 'slow' });
    // The limit is reached on the fixture's clock, so the test does not wait five real seconds.
    expect(await answeredAtLimit(fixture.clock, list(), 5_000)).toBeNull();
    expect(fixture.problems[0]).toEqual([
      'list-windows helper failed',
      { where: 'screen-share:list-windows', error: 'timed out after 5000 ms' },
    ]);
  });
});
