-- Presence rows carry the database's clock, so the app judges how old a stamp is
-- against the time the stamp was written by, not the clock of the Mac that reads
-- it: a Mac whose clock runs ahead or behind still sees who is online.

-- One presence row, as both presence functions answer it.
create type public.presence_row as (
  id uuid,
  username text,
  display_name text,
  avatar_url text,
  state text,
  last_seen timestamptz,
  groups text[],
  starred boolean,
  -- The database's now() for this answer; the same on every row.
  server_now timestamptz
);

drop function public.heartbeat_and_visible_people(text);
drop function public.visible_people();

-- The people whose presence the user may see, with their state. A stamp 90 s old
-- or older reads as offline. A connection that does not share its presence, and
-- anyone appearing offline, reads as offline with no stamp.
create function public.visible_people()
returns setof public.presence_row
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
    exists (select 1 from public.favorites f where f.user_id = me.id and f.favorite_id = people.id),
    now()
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
returns setof public.presence_row
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  perform public.heartbeat(new_state);
  return query select * from public.visible_people();
end;
$$;

revoke all on function public.visible_people() from public, anon, authenticated, service_role;
revoke all on function public.heartbeat_and_visible_people(text) from public, anon, authenticated, service_role;
grant execute on function public.visible_people() to authenticated;
grant execute on function public.heartbeat_and_visible_people(text) to authenticated;
