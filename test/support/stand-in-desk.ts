// The stand-in native tools' test bed: a fresh desk of other apps' windows that the tools
// (children and the module alike) read through the environment, the app's clock on a manual
// scheduler, and the reports and console warnings of the code under test collected.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import * as telemetry from '../../app/src/main/reporting/telemetry';
import { createSystemScheduler, setScheduler } from '../../app/src/main/shared/scheduler';
import {
  createOtherAppDesk,
  STAND_IN_DESK_KEY,
  type OtherAppDesk,
} from '../../app/src/toolkit/chromium/other-app-windows';
import { createManualScheduler, settle, type ManualScheduler } from './manual-scheduler';
import { until } from './until';

export const NATIVE_STAND_INS = path.join(import.meta.dirname, '..', '..', 'app', 'native');

export interface StandInTools {
  desk: OtherAppDesk;
  clock: ManualScheduler;
  problems: Array<[string, unknown]>;
  warnings: string[];
}

/** Gives every test of the file a fresh bed; read its fields inside the tests. */
export function useStandInTools(options: { accessibilityTrusted?: boolean } = {}): StandInTools {
  const bed = {} as StandInTools;
  beforeEach(() => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'brackwen-desk-'));
    bed.desk = createOtherAppDesk(path.join(folder, 'desk.json'), options);
    process.env[STAND_IN_DESK_KEY] = bed.desk.file;
    bed.clock = createManualScheduler();
    setScheduler(bed.clock);
    bed.problems = [];
    bed.warnings = [];
    vi.spyOn(telemetry, 'captureProblem').mockImplementation((message, details) => {
      bed.problems.push([message, details]);
    });
    vi.spyOn(console, 'warn').mockImplementation((...parts: unknown[]) => {
      bed.warnings.push(parts.map(String).join(' '));
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    setScheduler(createSystemScheduler());
  });
  return bed;
}

/** Checks that the work is still waiting 1 ms before its limit and answered at it; its answer. */
export async function answeredAtLimit<T>(
  clock: ManualScheduler,
  work: Promise<T>,
  limitMs: number,
): Promise<T> {
  let answer: { value: T } | null = null;
  void work.then((value) => (answer = { value }));
  await settle();
  clock.advance(limitMs - 1);
  await settle();
  expect(answer).toBeNull();
  clock.advance(1);
  const done = await until(() => answer, 'the answer at the limit');
  return done.value;
}
