-- Presence and the People overview: status rows, heartbeat stamps, the online
-- list, blocking, appearing offline, and the People panel's data.

-- What a person tells others: published to realtime, so it changes only when the
-- state does.
create table public.user_status (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  state text not null
    constraint user_status_state check (state in ('online', 'in_call', 'offline')),
  changed_at timestamptz not null default now()
);

-- The heartbeat's stamp, kept apart from user_status and out of the realtime
-- publication, so that a beat alone reaches nobody's feed.
create table public.presence_stamps (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  last_seen timestamptz not null
);

alter table public.user_status enable row level security;
alter table public.presence_stamps enable row level security;
revoke all on table public.user_status, public.presence_stamps from anon, authenticated;
grant select on table public.user_status to authenticated;

create policy "user_status: people whose presence I may see readable" on public.user_status
  for select to authenticated
  using (private.can_see_presence(user_id));

alter publication supabase_realtime add table public.user_status;

-- Someone the user has met: may see, has blocked, or shares a connection row or
-- a ring with. Only such a person can be blocked, so a block cannot be used to
-- learn the name behind an arbitrary id.
create function private.knows(uid uuid, other uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select private.may_see(uid, other)
    or exists (select 1 from public.blocks where blocker_id = uid and blocked_id = other)
    or exists (
      select 1 from public.connections
      where (requester_id = uid and addressee_id = other) or (requester_id = other and addressee_id = uid)
    )
    or exists (
      select 1 from public.chat_rings
      where (caller_id = uid and callee_id = other) or (caller_id = other and callee_id = uid)
    )
$$;

revoke all on function private.knows(uuid, uuid) from public;

-- Stamp the user's presence and set their state. An invisible user stays
-- offline to everyone whatever the app writes.
create function public.heartbeat(new_state text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me uuid := private.require_user();
  shown text := new_state;
begin
  if new_state is null or new_state not in ('online', 'in_call', 'offline') then
    raise exception 'That presence state isn''t known.' using errcode = '22023';
  end if;
  if exists (select 1 from public.invisibility where user_id = me) then
    shown := 'offline';
  end if;

  insert into public.presence_stamps (user_id, last_seen) values (me, now())
  on conflict (user_id) do update set last_seen = excluded.last_seen;

  insert into public.user_status (user_id, state) values (me, shown)
  on conflict (user_id) do update set state = excluded.state, changed_at = now()
  where public.user_status.state is distinct from excluded.state;
end;
$$;

-- The people whose presence the user may see, with their state. A stamp 90 s old
-- or older reads as offline. A connection that does not share its presence, and
-- anyone appearing offline, reads as offline with no stamp.
create function public.visible_people()
returns table (
  id uuid,
  username text,
  display_name text,
  avatar_url text,
  state text,
  last_seen timestamptz,
  groups text[],
  starred boolean
)
language sql stable security definer
set search_path = ''
as $$
  with me as (
    select private.require_user() as id
  ),
  candidates as (
    select other.user_id as id, true as sees
    from me
    join public.workspace_members mine on mine.user_id = me.id
    join public.workspace_members other on other.workspace_id = mine.workspace_id and other.user_id <> me.id
    union all
    select
      case when c.requester_id = me.id then c.addressee_id else c.requester_id end,
      case when c.requester_id = me.id then c.addressee_shares else c.requester_shares end
    from me
    join public.connections c on c.status = 'accepted' and me.id in (c.requester_id, c.addressee_id)
  ),
  people as (
    select c.id, bool_or(c.sees) as sees
    from candidates c, me
    where not private.blocked_between(me.id, c.id)
    group by c.id
  )
  select
    p.id,
    p.username,
    p.display_name,
    p.avatar_url,
    case
      when not people.sees or hidden.user_id is not null or s.state is null
        or stamp.last_seen is null or stamp.last_seen <= now() - interval '90 seconds' then 'offline'
      else s.state
    end,
    case when people.sees and hidden.user_id is null then stamp.last_seen end,
    coalesce((
      select array_agg(distinct t.name order by t.name)
      from public.team_members mine
      join public.team_members theirs on theirs.team_id = mine.team_id
      join public.teams t on t.id = mine.team_id
      where mine.user_id = me.id and theirs.user_id = people.id
    ), '{}'::text[]),
    exists (select 1 from public.favorites f where f.user_id = me.id and f.favorite_id = people.id)
  from people
  cross join me
  join public.profiles p on p.id = people.id
  left join public.user_status s on s.user_id = people.id
  left join public.presence_stamps stamp on stamp.user_id = people.id
  left join public.invisibility hidden on hidden.user_id = people.id
  order by p.id
$$;

-- One call per beat: stamp, then read the list.
create function public.heartbeat_and_visible_people(new_state text)
returns table (
  id uuid,
  username text,
  display_name text,
  avatar_url text,
  state text,
  last_seen timestamptz,
  groups text[],
  starred boolean
)
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  perform public.heartbeat(new_state);
  return query select * from public.visible_people();
end;
$$;

-- Appear offline, or come back. Coming back sets the status row to online; the
-- app then writes its own state (it may be in a call).
create function public.set_invisible(on_ boolean) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me uuid := private.require_user();
begin
  if on_ is null then
    raise exception 'Choose whether to appear offline.' using errcode = '22023';
  end if;
  if on_ then
    insert into public.invisibility (user_id) values (me) on conflict (user_id) do nothing;
    insert into public.user_status (user_id, state) values (me, 'offline')
    on conflict (user_id) do update set state = 'offline', changed_at = now()
    where public.user_status.state <> 'offline';
  else
    delete from public.invisibility where user_id = me;
    if found then
      insert into public.presence_stamps (user_id, last_seen) values (me, now())
      on conflict (user_id) do update set last_seen = excluded.last_seen;
      insert into public.user_status (user_id, state) values (me, 'online')
      on conflict (user_id) do update set state = 'online', changed_at = now()
      where public.user_status.state <> 'online';
    end if;
  end if;
  return jsonb_build_object('invisible', on_);
end;
$$;

-- Block someone the user has met: neither then sees the other, and the user's
-- star for them goes.
create function public.block_user(other uuid) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me uuid := private.require_user();
begin
  if other = me then
    raise exception 'You can’t block yourself.' using errcode = '22023';
  end if;
  if other is null or not private.knows(me, other) then
    raise exception 'That person isn’t there any more.' using errcode = 'P0002';
  end if;
  insert into public.blocks (blocker_id, blocked_id) values (me, other) on conflict do nothing;
  delete from public.favorites where user_id = me and favorite_id = other;
  return jsonb_build_object('blocked', true);
end;
$$;

create function public.unblock_user(other uuid) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me uuid := private.require_user();
begin
  if other is null then
    raise exception 'That person isn’t there any more.' using errcode = 'P0002';
  end if;
  delete from public.blocks where blocker_id = me and blocked_id = other;
  return jsonb_build_object('blocked', false);
end;
$$;

-- The People panel: the current workspace with its members, connections and
-- their requests, people from recent calls, the user's teams, the people they
-- blocked, and whether they appear offline.
create function public.people_overview() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  me uuid := private.require_user();
  workspace uuid := private.current_workspace(me);
  answer jsonb;
begin
  select jsonb_build_object(
    'workspace', (
      select jsonb_build_object('id', w.id, 'name', w.name) from public.workspaces w where w.id = workspace
    ),
    'members', coalesce((
      select jsonb_agg(jsonb_build_object(
          'id', p.id,
          'username', p.username,
          'displayName', private.shown_name(p.display_name, p.username),
          'avatarUrl', nullif(p.avatar_url, ''),
          'role', m.role,
          'starred', exists (select 1 from public.favorites f where f.user_id = me and f.favorite_id = p.id))
        order by lower(private.shown_name(p.display_name, p.username)), p.id)
      from public.workspace_members m
      join public.profiles p on p.id = m.user_id
      where m.workspace_id = workspace and m.user_id <> me and not private.blocked_between(me, m.user_id)
    ), '[]'::jsonb),
    'connections', coalesce((
      select jsonb_agg(jsonb_build_object(
          'id', p.id,
          'connectionId', c.id,
          'username', p.username,
          'displayName', private.shown_name(p.display_name, p.username),
          'avatarUrl', nullif(p.avatar_url, ''),
          'sharing', case when c.requester_id = me then c.requester_shares else c.addressee_shares end)
        order by lower(private.shown_name(p.display_name, p.username)), p.id)
      from public.connections c
      join public.profiles p on p.id = case when c.requester_id = me then c.addressee_id else c.requester_id end
      where c.status = 'accepted' and me in (c.requester_id, c.addressee_id)
        and not private.blocked_between(me, p.id)
    ), '[]'::jsonb),
    'connectionRequests', jsonb_build_object(
      'incoming', coalesce((
        select jsonb_agg(jsonb_build_object(
            'connectionId', c.id,
            'displayName', private.shown_name(p.display_name, p.username),
            'username', p.username,
            'company', (select w.name from public.workspaces w where w.id = private.current_workspace(p.id)))
          order by c.created_at desc, c.id)
        from public.connections c
        join public.profiles p on p.id = c.requester_id
        where c.status = 'pending' and c.addressee_id = me and not private.blocked_between(me, p.id)
      ), '[]'::jsonb),
      -- A request by email is labelled with the address as typed, so the answer
      -- never tells whether that address has an account.
      'outgoing', coalesce((
        select jsonb_agg(jsonb_build_object(
            'connectionId', c.id,
            'label', coalesce(c.addressee_email, private.shown_name(p.display_name, p.username)))
          order by c.created_at desc, c.id)
        from public.connections c
        left join public.profiles p on p.id = c.addressee_id
        where c.status = 'pending' and c.requester_id = me
      ), '[]'::jsonb)
    ),
    -- People the user shared a call with in the last 30 days and is not yet
    -- connected to or working with: the ones a connection can be asked of.
    'recentChatPeople', coalesce((
      select jsonb_agg(jsonb_build_object(
          'id', p.id,
          'displayName', private.shown_name(p.display_name, p.username),
          'username', p.username,
          'avatarUrl', nullif(p.avatar_url, ''))
        order by recent.last_call desc, p.id)
      from (
        select
          case when r.caller_id = me then r.callee_id else r.caller_id end as other,
          max(r.answered_at) as last_call
        from public.chat_rings r
        where me in (r.caller_id, r.callee_id) and r.answered_at > now() - interval '30 days'
        group by 1
        order by 2 desc
        limit 20
      ) recent
      join public.profiles p on p.id = recent.other
      where not private.blocked_between(me, recent.other)
        and not exists (
          select 1 from public.connections c
          where (c.requester_id = me and c.addressee_id = recent.other)
             or (c.requester_id = recent.other and c.addressee_id = me)
        )
        and not exists (
          select 1 from public.workspace_members m where m.workspace_id = workspace and m.user_id = recent.other
        )
    ), '[]'::jsonb),
    'teams', coalesce((
      select jsonb_agg(jsonb_build_object('name', t.name) order by t.name)
      from public.teams t
      join public.team_members tm on tm.team_id = t.id and tm.user_id = me
      where t.workspace_id = workspace
    ), '[]'::jsonb),
    'blocked', coalesce((
      select jsonb_agg(jsonb_build_object(
          'id', p.id,
          'displayName', private.shown_name(p.display_name, p.username),
          'username', p.username)
        order by lower(private.shown_name(p.display_name, p.username)), p.id)
      from public.blocks b
      join public.profiles p on p.id = b.blocked_id
      where b.blocker_id = me
    ), '[]'::jsonb),
    'invisible', exists (select 1 from public.invisibility where user_id = me)
  ) into answer;
  return answer;
end;
$$;

revoke all on function public.heartbeat(text) from public, anon, authenticated, service_role;
revoke all on function public.visible_people() from public, anon, authenticated, service_role;
revoke all on function public.heartbeat_and_visible_people(text) from public, anon, authenticated, service_role;
revoke all on function public.set_invisible(boolean) from public, anon, authenticated, service_role;
revoke all on function public.block_user(uuid) from public, anon, authenticated, service_role;
revoke all on function public.unblock_user(uuid) from public, anon, authenticated, service_role;
revoke all on function public.people_overview() from public, anon, authenticated, service_role;
grant execute on function public.heartbeat(text) to authenticated;
grant execute on function public.visible_people() to authenticated;
grant execute on function public.heartbeat_and_visible_people(text) to authenticated;
grant execute on function public.set_invisible(boolean) to authenticated;
grant execute on function public.block_user(uuid) to authenticated;
grant execute on function public.unblock_user(uuid) to authenticated;
grant execute on function public.people_overview() to authenticated;
