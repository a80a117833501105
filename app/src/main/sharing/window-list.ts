// The windows of every Space, full-screen apps included, as capture sources. The toolkit's own
// listing sees only the Space on screen, so the native `list-windows` tool lists them; when it
// cannot answer the picker falls back on the toolkit's listing and full-screen apps quietly go
// missing, so every failure is reported.
import { captureProblem } from '../reporting/telemetry';
import { nativeToolPath, runNativeTool } from './native-tools';

export interface WindowCaptureSource {
  /** "window:<CGWindowID>:0". */
  id: string;
  name: string;
  /** A data URL, as the tool printed it. */
  thumbnail: string;
}

export const LIST_WINDOWS_TIMEOUT_MS = 5_000;
export const LIST_WINDOWS_MAX_OUTPUT_BYTES = 32 * 1024 * 1024;
const REPORTED_DETAIL_LENGTH = 300;
const WHERE = 'screen-share:list-windows';

export interface ListWindowsOptions {
  /** The tool; the one beside the app unless a test runs another. */
  helperPath?: string;
  /** The process whose own windows the tool leaves out. */
  pid?: number;
}

/** Every shareable window on every Space, or null when the tool cannot answer. Never throws. */
export async function listWindows(options: ListWindowsOptions = {}): Promise<WindowCaptureSource[] | null> {
  const run = await runNativeTool(
    options.helperPath ?? nativeToolPath('list-windows'),
    [String(options.pid ?? process.pid)],
    {
      timeoutMs: LIST_WINDOWS_TIMEOUT_MS,
      maxOutputBytes: LIST_WINDOWS_MAX_OUTPUT_BYTES,
    },
  );
  if (!run.ok) {
    const text = (run.stderr.trim() || run.message).trim();
    console.warn(`[screen-share] list-windows helper failed: ${text}`);
    captureProblem('list-windows helper failed', {
      where: WHERE,
      error: text.slice(0, REPORTED_DETAIL_LENGTH),
    });
    return null;
  }
  let listed: unknown;
  try {
    listed = JSON.parse(run.stdout);
    if (!Array.isArray(listed))
      throw new Error(`expected a list, got ${listed === null ? 'null' : typeof listed}`);
  } catch (error) {
    console.warn(
      `[screen-share] list-windows helper returned unparseable output: ${error instanceof Error ? error.message : String(error)}`,
    );
    captureProblem('list-windows helper returned unparseable output', { where: WHERE });
    return null;
  }
  return listed.map((element) => {
    const { id, title, thumbnail } = (element ?? {}) as {
      id?: unknown;
      title?: unknown;
      thumbnail?: unknown;
    };
    return { id: `window:${String(id)}:0`, name: String(title ?? ''), thumbnail: String(thumbnail ?? '') };
  });
}
