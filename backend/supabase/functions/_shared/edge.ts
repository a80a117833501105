// What every edge function of ours shares: JSON answers, the bearer token, a bounded JSON body,
// and calling one database rule whose answer is its data or its own refusal {error, reason}.

export type Body = Record<string, unknown>;
export type Refused = { refusal: { error: string; reason: string } };
export type Answer = { data: unknown } | Refused;

/** What a function needs of the backend: the user a token belongs to, and its rules. */
export interface RuleBackend<Rule extends string> {
  /** The id of the signed-in user the token belongs to, or null for any other token. */
  userOf(token: string): Promise<string | null>;
  /** Calls one rule; answers its JSON record, or the error of a failed call. */
  call(rule: Rule, args: Record<string, unknown>): Promise<{ data: unknown; error: unknown }>;
}

export const GENERIC = 'Something went wrong. Try again.';
// The app's requests are a few hundred bytes.
export const MAX_BODY = 16 * 1024;
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const refuse = (reason: string, error: string): Refused => ({ refusal: { error, reason } });
export const SIGN_IN_FIRST = refuse('signed_out', 'Sign in first.');
export const UNKNOWN_REQUEST = refuse('invalid', 'That request isn’t known.');
export const FAILED = refuse('server_error', GENERIC);

export function json(status: number, value: unknown): Response {
  return new Response(JSON.stringify(value), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' },
  });
}

export function bearer(header: string | null): string | null {
  const match = /^Bearer\s+(\S+)$/i.exec(header ?? '');
  return match ? match[1] : null;
}

/**
 * The body as text, read no further than `MAX_BODY` bytes: a body sent without a length (chunked)
 * would otherwise be taken in whole, however long it runs, before its size could be judged.
 */
async function boundedText(req: Request): Promise<string | null> {
  if (!req.body) return '';
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_BODY) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  const whole = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  return new TextDecoder().decode(whole);
}

/** The request's JSON record, or null for anything else or anything over `MAX_BODY` bytes. */
export async function readBody(req: Request): Promise<Body | null> {
  if (Number(req.headers.get('Content-Length') ?? 0) > MAX_BODY) return null;
  const text = await boundedText(req);
  if (text === null) return null;
  try {
    const body = JSON.parse(text) as unknown;
    return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : null;
  } catch {
    return null;
  }
}

/** The body's `action` when it names one of `actions`' own entries; null for anything else. */
export function knownAction(body: Body | null, actions: Readonly<Record<string, unknown>>): string | null {
  return body && typeof body.action === 'string' && Object.hasOwn(actions, body.action) ? body.action : null;
}

/** A rule's answer: its data, or its own refusal; a failed call is logged without its inputs. */
export async function ask<Rule extends string>(
  tag: string,
  backend: RuleBackend<Rule>,
  rule: Rule,
  args: Record<string, unknown>,
): Promise<Answer> {
  let answer: { data: unknown; error: unknown };
  try {
    answer = await backend.call(rule, args);
  } catch (error) {
    answer = { data: null, error };
  }
  if (answer.error) {
    const { code, message } = (answer.error ?? {}) as { code?: unknown; message?: unknown };
    console.error(`[${tag}] ${rule} failed: ${String(code ?? '')} ${String(message ?? answer.error)}`);
    return FAILED;
  }
  const data = answer.data as { error?: unknown; reason?: unknown } | null;
  if (data && typeof data === 'object' && typeof data.error === 'string') {
    return refuse(typeof data.reason === 'string' ? data.reason : 'invalid', data.error);
  }
  return { data };
}

/** The user the request's bearer token belongs to, or the refusal to answer instead. */
export async function callerOf<Rule extends string>(
  tag: string,
  backend: RuleBackend<Rule>,
  req: Request,
): Promise<string | Refused> {
  const token = bearer(req.headers.get('Authorization'));
  try {
    return (token ? await backend.userOf(token) : null) ?? SIGN_IN_FIRST;
  } catch (error) {
    console.error(
      `[${tag}] the token could not be checked: ${error instanceof Error ? error.message : String(error)}`,
    );
    return FAILED;
  }
}

/**
 * A request handler for `Deno.serve` that takes POST only, answers `handle`'s data with 200 and
 * its refusal with the status `statusOf` gives it (a bad request when not listed).
 */
export function postHandler(
  tag: string,
  statusOf: Record<string, number>,
  handle: (req: Request) => Promise<Answer>,
): (req: Request) => Promise<Response> {
  return async (req) => {
    if (req.method !== 'POST') return json(405, UNKNOWN_REQUEST.refusal);
    let answer: Answer;
    try {
      answer = await handle(req);
    } catch (error) {
      console.error(`[${tag}] the request failed: ${error instanceof Error ? error.name : 'error'}`);
      answer = FAILED;
    }
    if ('refusal' in answer) return json(statusOf[answer.refusal.reason] ?? 400, answer.refusal);
    return json(200, answer.data ?? null);
  };
}
