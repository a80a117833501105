-- People: workspaces with their members and teams, stars, blocks, appear-offline,
-- connections, and the rules of who may see whom.
--
-- A person may see themself, anyone who shares a workspace with them, and their
-- accepted connections, unless either of the two blocked the other. Presence is
-- narrower: a connection's presence shows only while that connection shares it.

create table public.workspaces (
  id uuid primary key default gen_random_uuid(),
  name text not null
    constraint workspaces_name_rule check (btrim(name) <> '' and char_length(name) <= 60 and private.text_ok(name)),
  -- A company email domain whose people may join without an invite; set by an
  -- owner, never claimed automatically.
  domain text unique
    constraint workspaces_domain_format check (domain ~ '^[a-z0-9-]+(\.[a-z0-9-]+)+$'),
  created_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now()
);

create table public.workspace_members (
  workspace_id uuid not null references public.workspaces (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  role text not null default 'member'
    constraint workspace_members_role check (role in ('owner', 'admin', 'member')),
  joined_at timestamptz not null default now(),
  -- The workspace most recently joined or chosen is the current one.
  selected_at timestamptz not null default now(),
  primary key (workspace_id, user_id)
);
create index workspace_members_user on public.workspace_members (user_id, selected_at desc);

create table public.teams (
  id uuid primary key default gen_random_uuid(),
  workspace_id uuid not null references public.workspaces (id) on delete cascade,
  name text not null
    constraint teams_name_rule check (btrim(name) <> '' and char_length(name) <= 60 and private.text_ok(name)),
  created_at timestamptz not null default now(),
  unique (workspace_id, name)
);

create table public.team_members (
  team_id uuid not null references public.teams (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  primary key (team_id, user_id)
);
create index team_members_user on public.team_members (user_id);

-- Stars: one-way and private.
create table public.favorites (
  user_id uuid not null references public.profiles (id) on delete cascade,
  favorite_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, favorite_id),
  constraint favorites_not_self check (user_id <> favorite_id)
);

create table public.blocks (
  blocker_id uuid not null references public.profiles (id) on delete cascade,
  blocked_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (blocker_id, blocked_id),
  constraint blocks_not_self check (blocker_id <> blocked_id)
);
create index blocks_blocked on public.blocks (blocked_id);

-- Appear offline: a row while it is on.
create table public.invisibility (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  since timestamptz not null default now()
);

-- A connection between two people outside a shared workspace. A request by
-- email to someone without an account keeps only the address until they sign
-- up. Each side decides on its own whether the other sees its presence.
create table public.connections (
  id uuid primary key default gen_random_uuid(),
  requester_id uuid not null references public.profiles (id) on delete cascade,
  addressee_id uuid references public.profiles (id) on delete cascade,
  addressee_email text
    constraint connections_email_format check (addressee_email = lower(btrim(addressee_email)) and char_length(addressee_email) <= 254),
  status text not null default 'pending'
    constraint connections_status check (status in ('pending', 'accepted')),
  requester_shares boolean not null default false,
  addressee_shares boolean not null default false,
  created_at timestamptz not null default now(),
  responded_at timestamptz,
  constraint connections_has_addressee check (addressee_id is not null or addressee_email is not null),
  constraint connections_not_self check (requester_id <> addressee_id),
  constraint connections_accepted_has_person check (status = 'pending' or addressee_id is not null)
);
create unique index connections_pair on public.connections
  (least(requester_id, addressee_id), greatest(requester_id, addressee_id))
  where addressee_id is not null;
create unique index connections_pending_email on public.connections (requester_id, addressee_email)
  where addressee_id is null;
create index connections_addressee on public.connections (addressee_id);
create index connections_email on public.connections (addressee_email) where addressee_id is null;

alter table public.workspaces enable row level security;
alter table public.workspace_members enable row level security;
alter table public.teams enable row level security;
alter table public.team_members enable row level security;
alter table public.favorites enable row level security;
alter table public.blocks enable row level security;
alter table public.invisibility enable row level security;
alter table public.connections enable row level security;

-- Clients reach these tables only through the database functions, except the
-- connection rows of the realtime feed "people".
revoke all on table public.workspaces, public.workspace_members, public.teams, public.team_members,
  public.favorites, public.blocks, public.invisibility, public.connections from anon, authenticated;
grant select on table public.connections to authenticated;

-- The addressee sees requests made to them; the requester sees the row only
-- once it is accepted, so a pending request by email never shows whether the
-- address belongs to an account.
create policy "connections: addressee, and requester once accepted, readable" on public.connections
  for select to authenticated
  using (
    addressee_id = (select auth.uid())
    or (requester_id = (select auth.uid()) and status = 'accepted')
  );

alter publication supabase_realtime add table public.connections;

-- Who may see whom. These take both people and are never granted to the API
-- roles; the policy helpers and the database functions call them as the owner.

create function private.blocked_between(a uuid, b uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select exists (
    select 1 from public.blocks
    where (blocker_id = a and blocked_id = b) or (blocker_id = b and blocked_id = a)
  )
$$;

create function private.shares_workspace(a uuid, b uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select exists (
    select 1
    from public.workspace_members x
    join public.workspace_members y on y.workspace_id = x.workspace_id
    where x.user_id = a and y.user_id = b
  )
$$;

create function private.connected(a uuid, b uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select exists (
    select 1 from public.connections
    where status = 'accepted'
      and ((requester_id = a and addressee_id = b) or (requester_id = b and addressee_id = a))
  )
$$;

-- Whether subject lets the connection viewer see its presence.
create function private.shares_presence(subject uuid, viewer uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select exists (
    select 1 from public.connections
    where status = 'accepted'
      and ((requester_id = subject and addressee_id = viewer and requester_shares)
        or (addressee_id = subject and requester_id = viewer and addressee_shares))
  )
$$;

create function private.may_see(viewer uuid, other uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select coalesce(viewer = other or (
    (private.shares_workspace(viewer, other) or private.connected(viewer, other))
    and not private.blocked_between(viewer, other)
  ), false)
$$;

create function private.may_see_presence(viewer uuid, other uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select coalesce(viewer = other or (
    (private.shares_workspace(viewer, other) or private.shares_presence(other, viewer))
    and not private.blocked_between(viewer, other)
  ), false)
$$;

-- The workspace shown as this person's: the one most recently joined or chosen.
create function private.current_workspace(uid uuid) returns uuid
language sql stable
set search_path = ''
as $$
  select workspace_id from public.workspace_members
  where user_id = uid
  order by selected_at desc, joined_at desc, workspace_id
  limit 1
$$;

-- How other people see a name: the display name, else the username.
create function private.shown_name(display_name text, username text) returns text
language sql immutable parallel safe
set search_path = ''
as $$
  select coalesce(nullif(btrim(display_name), ''), username)
$$;

revoke all on function private.blocked_between(uuid, uuid) from public;
revoke all on function private.shares_workspace(uuid, uuid) from public;
revoke all on function private.connected(uuid, uuid) from public;
revoke all on function private.shares_presence(uuid, uuid) from public;
revoke all on function private.may_see(uuid, uuid) from public;
revoke all on function private.may_see_presence(uuid, uuid) from public;
revoke all on function private.current_workspace(uuid) from public;
revoke all on function private.shown_name(text, text) from public;

-- Policy helpers: the requesting user against one other person.
create function private.can_see(other uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select private.may_see(auth.uid(), other)
$$;

create function private.can_see_presence(other uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select private.may_see_presence(auth.uid(), other)
$$;

revoke all on function private.can_see(uuid) from public;
revoke all on function private.can_see_presence(uuid) from public;
grant execute on function private.can_see(uuid) to authenticated;
grant execute on function private.can_see_presence(uuid) to authenticated;

create policy "profiles: people I may see readable" on public.profiles
  for select to authenticated
  using (private.can_see(id));

-- Membership tests for the edge functions, always for the requesting user.
create function public.is_workspace_member(p_workspace uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.workspace_members
    where workspace_id = p_workspace and user_id = private.require_user()
  )
$$;

create function public.can_reach(p_other uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce(p_other <> private.require_user() and private.may_see(auth.uid(), p_other), false)
$$;

revoke all on function public.is_workspace_member(uuid) from public, anon, authenticated, service_role;
revoke all on function public.can_reach(uuid) from public, anon, authenticated, service_role;
grant execute on function public.is_workspace_member(uuid) to authenticated;
grant execute on function public.can_reach(uuid) to authenticated;

-- A request by email made before its addressee signed up reaches them at sign-up.
create function private.link_connection_requests() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  address text;
begin
  select lower(email) into address from auth.users where id = new.id;
  if address is not null then
    update public.connections
    set addressee_id = new.id
    where addressee_id is null and addressee_email = address and requester_id <> new.id;
  end if;
  return new;
end;
$$;

revoke all on function private.link_connection_requests() from public;

create trigger on_profile_created_link_requests
  after insert on public.profiles
  for each row execute function private.link_connection_requests();
