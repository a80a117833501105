// The waiting-ring watch: one per ring on each side. The caller marks itself on the ring's private
// presence channel; the receiver gives up on a caller whose mark has been missing for the grace; both
// re-read the ring's row on a poll in case a realtime notice was lost. A failed read is never taken
// for a hang-up. Timers come in as options, so the rules run without the toolkit.
import { CALL_REQUEST_TIMEOUT_MS } from './call-start';

export const WAITING_CHECK_MS = 15_000;
export const CALLER_GONE_GRACE_MS = 90_000;
export const WAITING_CHANNEL_PREFIX = 'waiting-call:';

export type WaitingRole = 'caller' | 'receiver';

/** What the watch uses of a presence channel of the backend client. */
export interface WaitingChannel {
  on(type: 'presence', filter: { event: 'sync' }, callback: () => void): WaitingChannel;
  subscribe(callback: (status: string, error?: Error) => void): WaitingChannel;
  track(entry: Record<string, unknown>): Promise<string>;
  presenceState(): Record<string, unknown[]>;
}

interface RowQuery {
  select(columns: string): RowQuery;
  eq(column: string, value: string): RowQuery;
  abortSignal(signal: AbortSignal): RowQuery;
  maybeSingle(): PromiseLike<{ data: { id?: unknown; status?: unknown } | null; error: unknown }>;
}

/** What the watch uses of the backend client. */
export interface WaitingClient {
  channel(name: string, options: Record<string, unknown>): WaitingChannel;
  removeChannel(channel: WaitingChannel): Promise<unknown>;
  from(table: 'chat_rings'): RowQuery;
}

export interface RingStatusRow {
  id: string;
  status: string;
}

type Handle = unknown;

export interface WaitingCallOptions {
  supabase: unknown;
  callId: string;
  role: WaitingRole;
  /** The ring was found no longer ringing. */
  onStatus?: (row: RingStatusRow) => void;
  /** The receiver's caller has been gone for the whole grace while the ring still rings. */
  onCallerGone?: () => void;
  setTimer?: (callback: () => void, ms: number) => Handle;
  clearTimer?: (handle: Handle) => void;
  setRepeating?: (callback: () => void, ms: number) => Handle;
  clearRepeating?: (handle: Handle) => void;
}

export interface WaitingCallSession {
  stop(): void;
}

/** Whether any entry of the presence state, under any key, is the caller's. */
export function callerPresent(state: Record<string, unknown[]> | null | undefined): boolean {
  return Object.values(state ?? {}).some(
    (entries) =>
      Array.isArray(entries) &&
      entries.some((entry) => (entry as { role?: unknown } | null)?.role === 'caller'),
  );
}

export function createWaitingCallSession(options: WaitingCallOptions): WaitingCallSession {
  const client = options.supabase as WaitingClient;
  const { callId, role } = options;
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  const setRepeating = options.setRepeating ?? ((callback, ms) => setInterval(callback, ms));
  const clearRepeating = options.clearRepeating ?? ((handle) => clearInterval(handle as NodeJS.Timeout));

  let stopped = false;
  let healthy = false;
  let goneTimer: Handle | null = null;
  let checking = false;
  let announcing = false;
  let announced = false;
  let revision = 0;

  const cancelGoneTimer = () => {
    if (goneTimer === null) return;
    clearTimer(goneTimer);
    goneTimer = null;
  };

  // Only the ring's two parties may join this private channel; the entry holds nothing but the role.
  const channel = client.channel(`${WAITING_CHANNEL_PREFIX}${callId}`, {
    config: { presence: { key: role }, private: true },
  });

  /** The ring's status, or null when it could not be read. */
  async function rowCheck(): Promise<string | null> {
    if (stopped || checking) return null;
    checking = true;
    const abort = new AbortController();
    const deadline = setTimer(() => abort.abort(), CALL_REQUEST_TIMEOUT_MS);
    try {
      const { data, error } = await client
        .from('chat_rings')
        .select('id,status')
        .eq('id', callId)
        .abortSignal(abort.signal)
        .maybeSingle();
      if (stopped || error || !data || typeof data.status !== 'string') return null;
      if (data.status !== 'ringing') options.onStatus?.({ id: callId, status: data.status });
      return data.status;
    } catch {
      return null;
    } finally {
      clearTimer(deadline);
      checking = false;
    }
  }

  async function announce(): Promise<void> {
    if (role !== 'caller' || stopped || !healthy || announcing || announced) return;
    announcing = true;
    const noted = revision;
    try {
      const answer = await channel.track({ role: 'caller' });
      if (!stopped && noted === revision) announced = answer === 'ok';
    } catch {
      // Not announced; the next poll tries again.
    } finally {
      announcing = false;
    }
  }

  function presenceRule(): void {
    if (role !== 'receiver' || stopped || !healthy) return;
    if (callerPresent(channel.presenceState())) {
      cancelGoneTimer();
      return;
    }
    if (goneTimer !== null) return;
    goneTimer = setTimer(() => {
      goneTimer = null;
      void rowCheck().then((status) => {
        if (stopped || !healthy || status !== 'ringing') return;
        if (!callerPresent(channel.presenceState())) options.onCallerGone?.();
      });
    }, CALLER_GONE_GRACE_MS);
  }

  channel.on('presence', { event: 'sync' }, () => presenceRule());
  channel.subscribe((status) => {
    if (stopped) return;
    revision += 1;
    announced = false;
    healthy = status === 'SUBSCRIBED';
    if (!healthy) {
      cancelGoneTimer();
      return;
    }
    if (role === 'caller') setTimer(() => void announce(), 0);
  });

  const poll = setRepeating(() => {
    void (async () => {
      await rowCheck();
      await announce();
      presenceRule();
    })();
  }, WAITING_CHECK_MS);

  return {
    stop() {
      if (stopped) return;
      stopped = true;
      cancelGoneTimer();
      clearRepeating(poll);
      void Promise.resolve()
        .then(() => client.removeChannel(channel))
        .catch(() => undefined);
    },
  };
}
