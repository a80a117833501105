-- The rules behind the chats edge function run only for that function. It verifies
-- the caller's token and hands the caller over, so a signed-in client can no longer
-- make rooms or place and move rings by calling the rules itself, past the
-- function's own checks. The rules themselves are those of 0003.

-- The caller the function verified: someone with a profile.
create function private.require_caller(p_caller uuid) returns uuid
language plpgsql stable
set search_path = ''
as $$
begin
  if p_caller is null or not exists (select 1 from public.profiles where id = p_caller) then
    raise exception 'Sign in first.' using errcode = '42501';
  end if;
  return p_caller;
end;
$$;

revoke all on function private.require_caller(uuid) from public;

drop function public.create_room(boolean);
drop function public.place_ring(uuid, uuid, text);
drop function public.move_ring(uuid, text, text[]);

-- A new room for the caller, who must belong to a workspace. Its id is 22
-- characters of the server's strong random source.
create function public.create_room(p_caller uuid, p_scheduled boolean default false) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me uuid := private.require_caller(p_caller);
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

-- Ring one person into a room. The ring id comes from the caller's app; asking
-- again with the same ring, person and room answers the same, and a ring id that
-- is taken is never written over.
create function public.place_ring(p_caller uuid, p_ring uuid, p_callee uuid, p_room text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me uuid := private.require_caller(p_caller);
  existing public.chat_rings;
  callee_name text;
  recent int;
  placed uuid;
begin
  if p_ring is null or p_callee is null or p_room is null then
    return private.refusal('invalid', 'Choose someone to call.');
  end if;
  -- One caller's rings are placed one at a time, so the rate check holds.
  perform 1 from public.profiles where id = me for update;

  select * into existing from public.chat_rings where id = p_ring;
  if not found then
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
    insert into public.chat_rings (id, caller_id, callee_id, room) values (p_ring, me, p_callee, p_room)
    on conflict (id) do nothing
    returning id into placed;
    -- Another caller took the id in the meantime: look at whose ring it is.
    if placed is null then
      select * into existing from public.chat_rings where id = p_ring;
    end if;
  end if;
  if existing.id is not null
     and (existing.caller_id <> me or existing.callee_id <> p_callee or existing.room <> p_room) then
    return private.refusal('invalid', 'That call could not be placed. Try again.');
  end if;

  select private.shown_name(display_name, username) into callee_name from public.profiles where id = p_callee;
  return jsonb_build_object('ringId', p_ring, 'callee', jsonb_build_object('displayName', callee_name));
end;
$$;

-- Move a ring's status, only when it is still in one of p_from and the move is
-- allowed. The callee answers (accepted, declined, missed) or ends; the caller
-- gives up (missed) or ends. Anyone else moves nothing. The answer says whether
-- this request moved it.
create function public.move_ring(p_caller uuid, p_ring uuid, p_status text, p_from text[]) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me uuid := private.require_caller(p_caller);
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

revoke all on function public.create_room(uuid, boolean) from public, anon, authenticated, service_role;
revoke all on function public.place_ring(uuid, uuid, uuid, text) from public, anon, authenticated, service_role;
revoke all on function public.move_ring(uuid, uuid, text, text[]) from public, anon, authenticated, service_role;
grant execute on function public.create_room(uuid, boolean) to service_role;
grant execute on function public.place_ring(uuid, uuid, uuid, text) to service_role;
grant execute on function public.move_ring(uuid, uuid, text, text[]) to service_role;
