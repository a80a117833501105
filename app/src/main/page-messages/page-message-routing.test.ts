import { describe, expect, it } from 'vitest';
import type { MessageSender, NoticeHandler, RequestHandler } from '../../toolkit/types';
import type { PageMessageRegistrar } from './ipc-instrument';
import { checkedRegistrar } from './page-message-routing';

function recordingRegistrar() {
  const handlers = new Map<string, RequestHandler>();
  const listeners = new Map<string, NoticeHandler>();
  const ipc: PageMessageRegistrar = {
    handle: (channel, handler) => void handlers.set(channel, handler),
    on: (channel, listener) => void listeners.set(channel, listener),
    channels: () => [...handlers.keys(), ...listeners.keys()],
  };
  return { ipc, handlers, listeners };
}

const sender = {} as MessageSender;

describe('the registrar of services that register their own channels', () => {
  it("applies the row's checks and fixed refusal before the service's own handler", async () => {
    const { ipc, handlers } = recordingRegistrar();
    let allowed = false;
    const owned = checkedRegistrar(ipc, () => allowed);
    const ran: string[] = [];
    owned.handle('updates.check', () => {
      ran.push('check');
      return true;
    });
    owned.handle('not-in-the-tables', () => 'as it is');

    expect(await handlers.get('updates.check')!(sender)).toBe(false);
    expect(ran).toEqual([]);
    allowed = true;
    expect(await handlers.get('updates.check')!(sender)).toBe(true);
    allowed = false;
    expect(handlers.get('not-in-the-tables')!(sender)).toBe('as it is');
  });
});
