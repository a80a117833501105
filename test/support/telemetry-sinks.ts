// Loopback stand-ins for the two reporting services: one receives Sentry envelopes, the other
// PostHog batches, and both keep what arrived for a test to read back.
import { gunzipSync, inflateSync } from 'node:zlib';
import type { IncomingMessage } from 'node:http';
import { startLoopbackServer } from './loopback-server';

export type Json = Record<string, any>;

export interface EnvelopeItem {
  header: Json;
  payload: Json;
}

/**
 * Collects the whole request before decoding, because gunzipSync and inflateSync need the complete
 * compressed body. Any encoding other than gzip or deflate, or no header at all, hands the bytes
 * back as they came.
 */
async function bodyOf(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const body = Buffer.concat(chunks);
  const encoding = request.headers['content-encoding'];
  if (encoding === 'gzip') return gunzipSync(body);
  if (encoding === 'deflate') return inflateSync(body);
  return body;
}

/** Waits for network arrivals (real I/O), never for the app's own time. */
export async function until(check: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('Nothing arrived in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Splits a newline-delimited envelope into items. The first line, the envelope's own header, is
 * dropped; after it come pairs of an item header line and a payload. Work stays on the Buffer,
 * since an item's length counts bytes and a decoded string would miscount non-ASCII text.
 */
function parseEnvelope(body: Buffer): EnvelopeItem[] {
  const items: EnvelopeItem[] = [];
  let rest = body.subarray(body.indexOf(0x0a) + 1);
  while (rest.length > 0) {
    const end = rest.indexOf(0x0a);
    const header = JSON.parse(rest.subarray(0, end < 0 ? rest.length : end).toString('utf8')) as Json;
    rest = end < 0 ? Buffer.alloc(0) : rest.subarray(end + 1);
    // Without a numeric length the payload runs to the next newline, or to the end of the body
    // when indexOf gives -1. With length 2 and the rest `{}\n`, the text is `{}` and the next step
    // skips 3 bytes, newline included.
    const length = typeof header.length === 'number' ? header.length : rest.indexOf(0x0a);
    const size = length < 0 ? rest.length : length;
    const text = rest.subarray(0, size).toString('utf8');
    rest = rest.subarray(Math.min(rest.length, size + 1));
    let payload: Json;
    try {
      payload = JSON.parse(text) as Json;
    } catch {
      // A payload that isn't JSON is kept as text, so one such item doesn't lose the others of its
      // envelope.
      payload = { raw: text };
    }
    items.push({ header, payload });
  }
  return items;
}

export interface SentrySink {
  dsn: string;
  /** Every item of every envelope, in arrival order. */
  items: EnvelopeItem[];
  events(): Json[];
  /** Log lines, flattened out of their batches. */
  logs(): Json[];
  close(): Promise<void>;
}

export async function startSentrySink(): Promise<SentrySink> {
  const items: EnvelopeItem[] = [];
  const server = await startLoopbackServer((request, response) => {
    void bodyOf(request).then((body) => {
      // Items are stored before the response is sent, so a client that has its answer can count on
      // them being readable. Requests to other paths also get a 200 but leave no trace.
      if (request.url?.includes('/envelope/')) items.push(...parseEnvelope(body));
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{}');
    });
  });
  return {
    dsn: `http://public@127.0.0.1:${server.port}/1`,
    items,
    events: () => items.filter((item) => item.header.type === 'event').map((item) => item.payload),
    logs: () =>
      items
        .filter((item) => item.header.type === 'log')
        .flatMap((item) => (item.payload.items as Json[] | undefined) ?? []),
    close: () => server.close(),
  };
}

export interface PostHogSink {
  host: string;
  /** One entry per request, with the events it carried. */
  batches: Json[][];
  events(): Json[];
  close(): Promise<void>;
}

export async function startPostHogSink(): Promise<PostHogSink> {
  const batches: Json[][] = [];
  const server = await startLoopbackServer((request, response) => {
    void bodyOf(request).then((body) => {
      // An empty body parses as `{}` and so still records a batch, with no events in it.
      const parsed = JSON.parse(body.toString('utf8') || '{}') as Json;
      const batch = (parsed.batch as Json[] | undefined) ?? [];
      batches.push(batch);
      // Answers per event, keyed by its uuid: two events a and b give `{ a: { result: 'ok' }, b: {
      // result: 'ok' } }`.
      const results = Object.fromEntries(batch.map((event) => [event.uuid, { result: 'ok' }]));
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ results }));
    });
  });
  return {
    host: server.origin,
    batches,
    events: () => batches.flat(),
    close: () => server.close(),
  };
}
