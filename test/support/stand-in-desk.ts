// A desk of other apps' windows for the stand-in native tools, in a fresh folder, with the
// reporting and console lines of the code under test collected.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import * as telemetry from '../../app/src/main/reporting/telemetry';
import {
  createOtherAppDesk,
  STAND_IN_DESK_KEY,
  type OtherAppDesk,
} from '../../app/src/toolkit/chromium/other-app-windows';

export const NATIVE_STAND_INS = path.join(import.meta.dirname, '..', '..', 'app', 'native');

export interface DeskFixture {
  desk: OtherAppDesk;
  problems: Array<[string, unknown]>;
  warnings: string[];
}

/** A fresh desk that the stand-in tools (children and the module alike) read through the environment. */
export function useStandInDesk(options: { accessibilityTrusted?: boolean } = {}): DeskFixture {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'brackwen-desk-'));
  const desk = createOtherAppDesk(path.join(folder, 'desk.json'), options);
  process.env[STAND_IN_DESK_KEY] = desk.file;
  const problems: Array<[string, unknown]> = [];
  const warnings: string[] = [];
  vi.spyOn(telemetry, 'captureProblem').mockImplementation((message, details) => {
    problems.push([message, details]);
  });
  vi.spyOn(console, 'warn').mockImplementation((...parts: unknown[]) => {
    warnings.push(parts.map(String).join(' '));
  });
  return { desk, problems, warnings };
}
