-- Rings that wait for an answer: the callee's catch-up read, and the presence
-- channel each ring has while it waits.

-- The rings still ringing for the signed-in user that were placed within the
-- last p_within_ms, oldest first. The window is judged by the database's clock,
-- the same clock that stamped created_at, so a Mac whose clock is off neither
-- shows stale rings nor misses fresh ones. Row security applies: only the
-- user's own rings come back.
create function public.rings_waiting_for_me(p_within_ms integer)
returns table (id uuid, status text, created_at timestamptz, caller_id uuid)
language sql stable
set search_path = ''
as $$
  select r.id, r.status, r.created_at, r.caller_id
  from public.chat_rings r
  where r.callee_id = (select auth.uid())
    and r.status = 'ringing'
    and r.created_at > now() - make_interval(secs => least(greatest(coalesce(p_within_ms, 0), 0), 3600000) / 1000.0)
  order by r.created_at, r.id
$$;

revoke all on function public.rings_waiting_for_me(integer) from public, anon, authenticated, service_role;
grant execute on function public.rings_waiting_for_me(integer) to authenticated;

-- Whether the signed-in user is the caller or the callee of the ring that the
-- realtime topic "waiting-call:<ring id>" names. A topic of any other shape, or
-- a ring id that is no uuid, names no ring.
create function private.is_waiting_ring_party(p_topic text) returns boolean
language sql stable
set search_path = ''
as $$
  select coalesce(p_topic ~ '^waiting-call:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$', false)
    and exists (
      select 1 from public.chat_rings r
      where r.id = (case
          when p_topic ~ '^waiting-call:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
          then substr(p_topic, 14)::uuid
        end)
        and (select auth.uid()) in (r.caller_id, r.callee_id)
    )
$$;

revoke all on function private.is_waiting_ring_party(text) from public, anon, authenticated, service_role;
grant execute on function private.is_waiting_ring_party(text) to authenticated;

-- A ring's private presence channel: only its two parties may join it and see
-- who is there, and only they may track themselves on it.
create policy "waiting-call presence: the ring's parties may listen" on realtime.messages
  for select to authenticated
  using (extension = 'presence' and private.is_waiting_ring_party((select realtime.topic())));

create policy "waiting-call presence: the ring's parties may track" on realtime.messages
  for insert to authenticated
  with check (extension = 'presence' and private.is_waiting_ring_party((select realtime.topic())));
