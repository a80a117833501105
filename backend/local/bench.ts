// Prints how fast the local backend answers: database-function round trips per
// second through the real client, and the delay from a row insert to its
// realtime delivery. Run with: npx tsx backend/local/bench.ts
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { TestDatabase } from '../test/db';
import { makeRoom, makeWorkspace } from '../test/fixtures';
import { startLocalBackend } from './server';
import { closeClient, signIn } from './test-support';

const CALLS = 500;
/**
 * Checked between calls, so a call already running is finished even when it passes the budget.
 */
const CALL_BUDGET_MS = 10_000;
const INSERTS = 100;
const DELIVERY_TIMEOUT_MS = 5_000;

/**
 * Expects an ascending list with at least one value. For 100 values and a share of 0.95 it takes
 * index 95, the 96th smallest; the minimum keeps a share of 1 inside the list.
 */
function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

async function main(): Promise<void> {
  const backend = await startLocalBackend();
  // Only query is provided, and the cast hides that from the compiler, so the fixtures used here
  // must need nothing else of TestDatabase.
  const db = {
    query: async (sql: string, params?: unknown[]) => (await backend.pg.query(sql, params)).rows,
  } as TestDatabase;
  const ada = await signIn(backend, { email: 'ada@example.test', fullName: 'Ada' });
  const bob = await signIn(backend, { email: 'bob@example.test', fullName: 'Bob' });
  await makeWorkspace(db, 'Bench', [{ id: ada.user?.id ?? '' }, { id: bob.user?.id ?? '' }]);

  // Function calls, one after another, as the app's beat makes them.
  let calls = 0;
  const started = performance.now();
  while (calls < CALLS && performance.now() - started < CALL_BUDGET_MS) {
    const { error } = await ada.client.rpc('heartbeat_and_visible_people', { new_state: 'online' });
    if (error) throw new Error(error.message);
    calls += 1;
  }
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `[bench] heartbeat_and_visible_people: ${(calls / seconds).toFixed(0)} round trips/s (${calls} calls)`,
  );

  // Insert to delivery, on the callee's filtered ring channel.
  const room = await makeRoom(db, ada.user?.id ?? '');
  // Maps the id of an inserted ring to the function that ends its wait. An event for an id that is
  // not in the map is ignored.
  const waiting = new Map<string, (at: number) => void>();
  const channel = bob.client
    .channel('calls-for-me')
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'chat_rings', filter: `callee_id=eq.${bob.user?.id}` },
      (payload) => waiting.get(String(payload.new.id))?.(performance.now()),
    );
  // The inserts must not start before the channel reports SUBSCRIBED, or the first rows could go
  // unheard and end the run in a timeout.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the channel did not subscribe')), DELIVERY_TIMEOUT_MS);
    channel.subscribe((status) => {
      if (status === 'SUBSCRIBED') {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  const delays: number[] = [];
  for (let index = 0; index < INSERTS; index += 1) {
    const id = randomUUID();
    const heard = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('a ring was not delivered')), DELIVERY_TIMEOUT_MS);
      // Registered before the insert, because the event can arrive before the insert's own promise
      // resolves.
      waiting.set(id, (at) => {
        clearTimeout(timer);
        resolve(at);
      });
    });
    const insertedAt = performance.now();
    await backend.pg.query(
      'insert into public.chat_rings (id, caller_id, callee_id, room) values ($1, $2, $3, $4)',
      [id, ada.user?.id, bob.user?.id, room],
    );
    // The clock starts before the insert, so each delay includes the time of the insert itself.
    delays.push((await heard) - insertedAt);
    waiting.delete(id);
  }
  // Without a comparator, sort compares numbers as text and would put 10 before 9.
  delays.sort((a, b) => a - b);
  console.log(
    `[bench] insert to realtime delivery: median ${percentile(delays, 0.5).toFixed(1)} ms, p95 ${percentile(delays, 0.95).toFixed(1)} ms (${INSERTS} rows)`,
  );

  await closeClient(ada.client);
  await closeClient(bob.client);
  await backend.stop();
}

main().catch((error: unknown) => {
  console.error('[bench] failed:', error instanceof Error ? error.message : error);
  // A failure skips the closing steps at the end of main, so the exit ends whatever is still open
  // and reports a non-zero status.
  process.exit(1);
});
