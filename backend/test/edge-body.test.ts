// The edge functions' shared body reader: a JSON record up to the limit, nothing past it, and a
// body sent without a length is read no further than the limit.
import { describe, expect, it } from 'vitest';
import { MAX_BODY, readBody } from '../supabase/functions/_shared/edge';

const CHUNK = 1024;

/** A POST whose body streams `total` bytes of spaces after `{}` with no length, counting what is read. */
function streamed(total: number): { req: Request; pulled: () => number } {
  let sent = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent >= total) return controller.close();
      const chunk = new Uint8Array(Math.min(CHUNK, total - sent)).fill(0x20);
      if (sent === 0) chunk.set([0x7b, 0x7d]);
      sent += chunk.byteLength;
      controller.enqueue(chunk);
    },
  });
  const req = new Request('http://function.test/', { method: 'POST', body, duplex: 'half' } as RequestInit);
  return { req, pulled: () => sent };
}

const post = (text: string) => new Request('http://function.test/', { method: 'POST', body: text });

describe('readBody', () => {
  it('takes a JSON record up to the limit and refuses one byte more, however it is sent', async () => {
    const record = (size: number) => `{"action":"x"}`.padEnd(size, ' ');
    expect(await readBody(post(record(MAX_BODY)))).toEqual({ action: 'x' });
    expect(await readBody(post(record(MAX_BODY + 1)))).toBeNull();
    expect(await readBody(streamed(MAX_BODY).req)).toEqual({});
    expect(await readBody(streamed(MAX_BODY + 1).req)).toBeNull();
  });

  it('stops reading a body without a length once it passes the limit', async () => {
    const { req, pulled } = streamed(64 * MAX_BODY);
    expect(await readBody(req)).toBeNull();
    expect(pulled()).toBeLessThanOrEqual(MAX_BODY + 2 * CHUNK);
  });

  it('refuses what is no JSON record', async () => {
    for (const text of ['', '[]', 'null', '"x"', '{']) expect(await readBody(post(text)), text).toBeNull();
  });
});
