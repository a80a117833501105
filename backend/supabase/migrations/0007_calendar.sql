-- The calendar connection: the Google permission each person granted, kept only
-- for the calendar edge function, and the notes ("states") that bind a consent
-- page to the person who asked for it. The function seals the permission before
-- it reaches the database, so a database reader never sees a Google token.
-- Nothing here is granted to the app's roles: only the function (service_role)
-- calls these rules, for the caller it verified.

create table private.calendar_connections (
  user_id uuid primary key references auth.users (id) on delete cascade,
  google_email text,
  sealed_grant text not null check (length(sealed_grant) between 1 and 8192),
  needs_reconnect boolean not null default false,
  connected_at timestamptz not null default now()
);

-- A state is stored as its hash, so the table alone cannot finish anyone's
-- connection; it is single-use and lasts as long as the consent page's link.
create table private.calendar_states (
  state_hash text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  app text not null check (app in ('quintarelle', 'quintarelle-dev')),
  expires_at timestamptz not null,
  used_at timestamptz
);
create index calendar_states_user on private.calendar_states (user_id);

alter table private.calendar_connections enable row level security;
alter table private.calendar_states enable row level security;
revoke all on table private.calendar_connections, private.calendar_states from public, anon, authenticated;

-- The caller the function verified: someone with a profile.
create function private.calendar_caller(p_caller uuid) returns uuid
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
revoke all on function private.calendar_caller(uuid) from public;

create function private.state_hash(p_state text) returns text
language sql immutable parallel safe
set search_path = ''
as $$
  select encode(sha256(convert_to(p_state, 'UTF8')), 'hex')
$$;
revoke all on function private.state_hash(text) from public;

-- A new state for the caller's consent page, valid for 10 minutes. The caller's
-- older states that are spent or expired are dropped on the way.
create function public.calendar_begin(p_caller uuid, p_state text, p_app text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me uuid := private.calendar_caller(p_caller);
begin
  if p_state is null or p_state !~ '^[A-Za-z0-9_-]{43}$' then
    return private.refusal('invalid', 'Couldn’t start connecting your calendar. Try again.');
  end if;
  delete from private.calendar_states
  where user_id = me and (used_at is not null or expires_at <= now());
  insert into private.calendar_states (state_hash, user_id, app, expires_at)
  values (private.state_hash(p_state), me,
          case when p_app = 'quintarelle-dev' then 'quintarelle-dev' else 'quintarelle' end,
          now() + interval '10 minutes');
  return jsonb_build_object('ok', true);
end;
$$;

-- Takes a state for the caller: only the person who started the connection may
-- finish it, once, while it lasts. A state shown by someone else stays as it is.
create function public.calendar_take_state(p_caller uuid, p_state text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me uuid := private.calendar_caller(p_caller);
  st private.calendar_states;
begin
  select * into st from private.calendar_states
  where state_hash = private.state_hash(coalesce(p_state, ''))
  for update;
  if not found then
    return private.refusal('state_invalid', 'That link isn’t valid. Press Connect Google Calendar again.');
  end if;
  if st.user_id <> me then
    return private.refusal('wrong_account',
      'That link was started by another Brackwen account. Sign in to that account, or press Connect Google Calendar again.');
  end if;
  if st.used_at is not null then
    return private.refusal('state_used', 'That link was already used. Press Connect Google Calendar again.');
  end if;
  if st.expires_at <= now() then
    return private.refusal('state_expired', 'That link has expired. Press Connect Google Calendar again.');
  end if;
  update private.calendar_states set used_at = now() where state_hash = st.state_hash;
  return jsonb_build_object('app', st.app);
end;
$$;

-- Keeps the caller's sealed permission, replacing an older one.
create function public.calendar_save(p_caller uuid, p_google_email text, p_sealed_grant text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me uuid := private.calendar_caller(p_caller);
begin
  insert into private.calendar_connections (user_id, google_email, sealed_grant)
  values (me, nullif(left(p_google_email, 320), ''), p_sealed_grant)
  on conflict (user_id) do update
    set google_email = excluded.google_email,
        sealed_grant = excluded.sealed_grant,
        needs_reconnect = false,
        connected_at = now();
  return jsonb_build_object('ok', true);
end;
$$;

-- The caller's connection, or {connected: false}.
create function public.calendar_connection(p_caller uuid) returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select coalesce(
    (select jsonb_build_object('connected', not c.needs_reconnect, 'reconnect', c.needs_reconnect,
                               'googleEmail', c.google_email, 'sealedGrant', c.sealed_grant)
     from private.calendar_connections c where c.user_id = private.calendar_caller(p_caller)),
    jsonb_build_object('connected', false, 'reconnect', false))
$$;

-- Google stopped honouring the caller's permission: it must be granted again.
create function public.calendar_needs_reconnect(p_caller uuid) returns jsonb
language sql volatile security definer
set search_path = ''
as $$
  update private.calendar_connections set needs_reconnect = true
  where user_id = private.calendar_caller(p_caller);
  select jsonb_build_object('ok', true)
$$;

-- Forgets the caller's permission; answers the sealed grant it held (to revoke
-- at Google), or null when there was none.
create function public.calendar_forget(p_caller uuid) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me uuid := private.calendar_caller(p_caller);
  sealed text;
begin
  delete from private.calendar_connections where user_id = me returning sealed_grant into sealed;
  delete from private.calendar_states where user_id = me;
  return jsonb_build_object('sealedGrant', sealed);
end;
$$;

revoke all on function public.calendar_begin(uuid, text, text) from public, anon, authenticated;
revoke all on function public.calendar_take_state(uuid, text) from public, anon, authenticated;
revoke all on function public.calendar_save(uuid, text, text) from public, anon, authenticated;
revoke all on function public.calendar_connection(uuid) from public, anon, authenticated;
revoke all on function public.calendar_needs_reconnect(uuid) from public, anon, authenticated;
revoke all on function public.calendar_forget(uuid) from public, anon, authenticated;
grant execute on function public.calendar_begin(uuid, text, text) to service_role;
grant execute on function public.calendar_take_state(uuid, text) to service_role;
grant execute on function public.calendar_save(uuid, text, text) to service_role;
grant execute on function public.calendar_connection(uuid) to service_role;
grant execute on function public.calendar_needs_reconnect(uuid) to service_role;
grant execute on function public.calendar_forget(uuid) to service_role;
