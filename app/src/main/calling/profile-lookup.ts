// One person by username, as the backend lets the user see them: ringing a contact and inviting
// someone into a call both ask this, bounded by the calls' request deadline.
import type { BackendClient } from '../startup/app-state';
import { scheduler, type TimerHandle } from '../shared/scheduler';
import { CALL_REQUEST_TIMEOUT_MS, SLOW_SERVER_MESSAGE } from './call-start';
import type { ServerCallError } from './chats-api';

export type FoundProfile = {
  id: string;
  username: string;
  displayName: string | null;
};

/** `target` is null when nobody visible has that username; `error` is set when the read failed. */
export interface ProfileLookup {
  target: FoundProfile | null;
  error: unknown;
}

type QueryAnswer = { data: unknown; error: unknown };

interface ProfileQuery {
  from(table: 'profiles'): {
    select(columns: string): {
      eq(
        column: string,
        value: string,
      ): { abortSignal(signal: AbortSignal): { maybeSingle(): PromiseLike<QueryAnswer> } };
    };
  };
}

const slow = (): ServerCallError => ({ message: SLOW_SERVER_MESSAGE, reason: 'timeout', timedOut: true });

/** Never throws: a failed or late read answers an error, a missing row a null target. */
export async function lookupProfile(
  client: BackendClient,
  username: string,
  timeoutMs: number = CALL_REQUEST_TIMEOUT_MS,
): Promise<ProfileLookup> {
  const controller = new AbortController();
  const clock = scheduler();
  let timer: TimerHandle | null = null;
  const late = new Promise<ProfileLookup>((resolve) => {
    timer = clock.setTimeout(() => {
      controller.abort();
      resolve({ target: null, error: slow() });
    }, timeoutMs);
  });
  const read = async (): Promise<ProfileLookup> => {
    try {
      const { data, error } = await (client as unknown as ProfileQuery)
        .from('profiles')
        .select('id, username, display_name')
        .eq('username', username)
        .abortSignal(controller.signal)
        .maybeSingle();
      if (error) return { target: null, error: controller.signal.aborted ? slow() : error };
      const row = data as { id?: unknown; username?: unknown; display_name?: unknown } | null;
      if (!row || typeof row.id !== 'string' || row.id === '') return { target: null, error: null };
      return {
        target: {
          id: row.id,
          username: typeof row.username === 'string' ? row.username : username,
          displayName:
            typeof row.display_name === 'string' && row.display_name !== '' ? row.display_name : null,
        },
        error: null,
      };
    } catch (error) {
      return { target: null, error: controller.signal.aborted ? slow() : error };
    }
  };
  try {
    return await Promise.race([read(), late]);
  } finally {
    clock.clearTimeout(timer);
  }
}
