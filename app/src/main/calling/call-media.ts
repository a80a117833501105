// The room page's media reports: its camera, its microphone and whether it is still joining.
import type { CallMediaState } from '../startup/app-state';

/** The report when all three flags are booleans, with exactly those three; else null (dropped). */
export function sanitizeCallMediaState(value: unknown): CallMediaState | null {
  if (value === null || typeof value !== 'object') return null;
  const { cameraEnabled, microphoneEnabled, joining } = value as Record<string, unknown>;
  if (typeof cameraEnabled !== 'boolean' || typeof microphoneEnabled !== 'boolean') return null;
  if (typeof joining !== 'boolean') return null;
  return { cameraEnabled, microphoneEnabled, joining };
}

export function sameCallMediaState(a: CallMediaState | null | undefined, b: CallMediaState): boolean {
  return (
    !!a &&
    a.cameraEnabled === b.cameraEnabled &&
    a.microphoneEnabled === b.microphoneEnabled &&
    a.joining === b.joining
  );
}
