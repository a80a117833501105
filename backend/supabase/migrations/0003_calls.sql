-- Calls: rooms, one-to-one rings, and the server's rules for them. Clients read
-- the rings they are part of; only the functions below write them.

create table public.rooms (
  id text primary key
    constraint rooms_id_format check (id ~ '^[A-Za-z0-9_-]{4,64}$'),
  owner_id uuid not null references public.profiles (id) on delete cascade,
  workspace_id uuid references public.workspaces (id) on delete set null,
  scheduled boolean not null default false,
  created_at timestamptz not null default now()
);
create index rooms_owner on public.rooms (owner_id);

create table public.chat_rings (
  -- Made by the caller's app before it asks for the ring.
  id uuid primary key,
  caller_id uuid not null references public.profiles (id) on delete cascade,
  callee_id uuid not null references public.profiles (id) on delete cascade,
  room text not null references public.rooms (id) on delete cascade,
  status text not null default 'ringing'
    constraint chat_rings_status check (status in ('ringing', 'accepted', 'declined', 'missed', 'ended')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- Set when the ring was accepted: the two then shared a call.
  answered_at timestamptz,
  constraint chat_rings_not_self check (caller_id <> callee_id)
);
create index chat_rings_callee on public.chat_rings (callee_id, status, created_at);
create index chat_rings_caller on public.chat_rings (caller_id, created_at);
create index chat_rings_room on public.chat_rings (room);

alter table public.rooms enable row level security;
alter table public.chat_rings enable row level security;
revoke all on table public.rooms, public.chat_rings from anon, authenticated;
grant select on table public.chat_rings to authenticated;

create policy "chat_rings: caller and callee readable" on public.chat_rings
  for select to authenticated
  using ((select auth.uid()) in (caller_id, callee_id));

alter publication supabase_realtime add table public.chat_rings;

-- The status moves a ring may make: a ringing ring is answered one way or
-- another, and an accepted call ends.
create function private.ring_move_allowed(from_status text, to_status text) returns boolean
language sql immutable parallel safe
set search_path = ''
as $$
  select coalesce(
    (from_status = 'ringing' and to_status in ('accepted', 'declined', 'missed', 'ended'))
    or (from_status = 'accepted' and to_status = 'ended'),
    false)
$$;

-- Whoever writes a ring, it is born ringing, keeps its people, room and time,
-- and moves only as the table above allows.
create function private.guard_chat_ring() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    if new.status <> 'ringing' then
      raise exception 'A ring starts ringing.' using errcode = '23514';
    end if;
    new.answered_at := null;
    new.updated_at := new.created_at;
    return new;
  end if;
  if new.id <> old.id or new.caller_id <> old.caller_id or new.callee_id <> old.callee_id
     or new.room <> old.room or new.created_at <> old.created_at then
    raise exception 'Only a ring''s status may change.' using errcode = '23514';
  end if;
  if new.status is distinct from old.status then
    if not private.ring_move_allowed(old.status, new.status) then
      raise exception 'A ring cannot move from % to %.', old.status, new.status using errcode = '23514';
    end if;
    new.updated_at := now();
    if new.status = 'accepted' then
      new.answered_at := now();
    end if;
  end if;
  return new;
end;
$$;

revoke all on function private.ring_move_allowed(text, text) from public;
revoke all on function private.guard_chat_ring() from public;

create trigger guard_chat_ring
  before insert or update on public.chat_rings
  for each row execute function private.guard_chat_ring();

-- A room may be rung into by its owner and by anyone who answered a ring into it.
create function private.may_use_room(uid uuid, p_room text) returns boolean
language sql stable
set search_path = ''
as $$
  select exists (
    select 1 from public.rooms r
    where r.id = p_room
      and (r.owner_id = uid
        or exists (
          select 1 from public.chat_rings c
          where c.room = r.id and c.answered_at is not null and uid in (c.caller_id, c.callee_id)
        ))
  )
$$;

-- 32 random bytes as 43 URL-safe characters (invite keys), or 16 as 22 (room
-- ids). gen_random_uuid() draws from the server's strong random source; its six
-- fixed version bits leave 122 random bits per uuid.
create function private.random_key(uuids int) returns text
language sql volatile
set search_path = ''
as $$
  select translate(rtrim(encode(
    (select string_agg(uuid_send(gen_random_uuid()), ''::bytea) from generate_series(1, uuids)),
    'base64'), '='), '+/', '-_')
$$;

create function private.refusal(reason text, message text) returns jsonb
language sql immutable parallel safe
set search_path = ''
as $$
  select jsonb_build_object('error', message, 'reason', reason)
$$;

revoke all on function private.may_use_room(uuid, text) from public;
revoke all on function private.random_key(int) from public;
revoke all on function private.refusal(text, text) from public;

-- The server's rules answer a record: the data on success, or
-- {error: a sentence for the user, reason: a short code} when they refuse.

-- A new room for the requesting user, who must belong to a workspace.
create function public.create_room(p_scheduled boolean default false) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me uuid := private.require_user();
  workspace uuid := private.current_workspace(me);
  room text;
begin
  if workspace is null then
    return private.refusal('not_allowed', 'Join or create a workspace to start a call.');
  end if;
  room := private.random_key(1);
  insert into public.rooms (id, owner_id, workspace_id, scheduled)
  values (room, me, workspace, coalesce(p_scheduled, false));
  return jsonb_build_object('room', room);
end;
$$;

-- New rings per caller in any 60 s: a little above the app's own cap for in-call
-- invitations, so only a misbehaving client meets it.
create function private.ring_limit() returns int
language sql immutable parallel safe
set search_path = ''
as $$ select 10 $$;

revoke all on function private.ring_limit() from public;

-- Ring one person into a room. The ring id comes from the caller's app; asking
-- again with the same ring, person and room answers the same.
create function public.place_ring(p_ring uuid, p_callee uuid, p_room text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me uuid := private.require_user();
  existing public.chat_rings;
  callee_name text;
  recent int;
begin
  if p_ring is null or p_callee is null or p_room is null then
    return private.refusal('invalid', 'Choose someone to call.');
  end if;
  -- One caller's rings are placed one at a time, so the rate check holds.
  perform 1 from public.profiles where id = me for update;

  select * into existing from public.chat_rings where id = p_ring;
  if found then
    if existing.caller_id <> me or existing.callee_id <> p_callee or existing.room <> p_room then
      return private.refusal('invalid', 'That call could not be placed. Try again.');
    end if;
  else
    if p_callee = me then
      return private.refusal('self', 'That''s you!');
    end if;
    if not private.may_see(me, p_callee) then
      return private.refusal('not_in_workspace', 'You can only invite people in your workspace or your connections.');
    end if;
    if not private.may_use_room(me, p_room) then
      return private.refusal('not_a_room', 'That call isn''t open any more. Start a new one.');
    end if;
    select count(*) into recent
    from public.chat_rings
    where caller_id = me and created_at > now() - interval '60 seconds';
    if recent >= private.ring_limit() then
      return private.refusal('too_many_rings', 'That is a lot of calls at once. Wait a minute, then try again.');
    end if;
    insert into public.chat_rings (id, caller_id, callee_id, room) values (p_ring, me, p_callee, p_room);
  end if;

  select private.shown_name(display_name, username) into callee_name from public.profiles where id = p_callee;
  return jsonb_build_object('ringId', p_ring, 'callee', jsonb_build_object('displayName', callee_name));
end;
$$;

-- Move a ring's status, only when it is still in one of p_from and the move is
-- allowed. The callee answers (accepted, declined, missed) or ends; the caller
-- gives up (missed) or ends. Anyone else moves nothing. The answer says whether
-- this request moved it.
create function public.move_ring(p_ring uuid, p_status text, p_from text[]) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me uuid := private.require_user();
  moved uuid;
begin
  if p_ring is null or p_status is null or p_from is null
     or p_status not in ('accepted', 'declined', 'missed', 'ended')
     or exists (
       select 1 from unnest(p_from) as s(status)
       where s.status is null or s.status not in ('ringing', 'accepted', 'declined', 'missed', 'ended')
     ) then
    return private.refusal('invalid', 'That call status isn''t known.');
  end if;

  update public.chat_rings r
  set status = p_status
  where r.id = p_ring
    and r.status = any (p_from)
    and private.ring_move_allowed(r.status, p_status)
    and ((r.callee_id = me and p_status in ('accepted', 'declined', 'missed', 'ended'))
      or (r.caller_id = me and p_status in ('missed', 'ended')))
  returning r.id into moved;

  return jsonb_build_object('updated', moved is not null);
end;
$$;

-- A ring's room and its caller's name, only for its caller and callee.
create function public.ring_details(p_ring uuid) returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select jsonb_build_object('room', r.room, 'callerName', private.shown_name(p.display_name, p.username))
  from public.chat_rings r
  join public.profiles p on p.id = r.caller_id
  where r.id = p_ring and auth.uid() in (r.caller_id, r.callee_id)
$$;

revoke all on function public.create_room(boolean) from public, anon, authenticated, service_role;
revoke all on function public.place_ring(uuid, uuid, text) from public, anon, authenticated, service_role;
revoke all on function public.move_ring(uuid, text, text[]) from public, anon, authenticated, service_role;
revoke all on function public.ring_details(uuid) from public, anon, authenticated, service_role;
grant execute on function public.create_room(boolean) to authenticated;
grant execute on function public.place_ring(uuid, uuid, text) to authenticated;
grant execute on function public.move_ring(uuid, text, text[]) to authenticated;
grant execute on function public.ring_details(uuid) to authenticated;
