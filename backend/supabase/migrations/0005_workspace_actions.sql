-- The rules behind the workspaces edge function: invites, joining or creating a
-- workspace, stars and connections. Like the ring rules, each answers its data,
-- or {error, reason} when it refuses.

-- An invite's key is handed out once and kept only as its hash. A key is single
-- use and expires.
create table public.workspace_invites (
  id uuid primary key default gen_random_uuid(),
  workspace_id uuid not null references public.workspaces (id) on delete cascade,
  inviter_id uuid references public.profiles (id) on delete set null,
  email text not null
    constraint workspace_invites_email_format check (
      email = lower(btrim(email)) and char_length(email) <= 254 and email ~ '^[^@[:space:]]+@[^@[:space:]]+$'),
  role text not null default 'member'
    constraint workspace_invites_role check (role in ('member', 'admin')),
  key_hash bytea not null unique
    constraint workspace_invites_key_hash_size check (octet_length(key_hash) = 32),
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz,
  used_by uuid references public.profiles (id) on delete set null
);
create index workspace_invites_email on public.workspace_invites (email) where used_at is null;

alter table public.workspace_invites enable row level security;
revoke all on table public.workspace_invites from anon, authenticated;

create function private.invite_key_hash(token text) returns bytea
language sql immutable parallel safe
set search_path = ''
as $$
  select sha256(convert_to(token, 'UTF8'))
$$;

-- "a***@example.com": enough for the invited person to recognise their address.
create function private.masked_email(email text) returns text
language sql immutable parallel safe
set search_path = ''
as $$
  select left(split_part(email, '@', 1), 1) || '***@' || split_part(email, '@', 2)
$$;

create function private.user_email(uid uuid) returns text
language sql stable
set search_path = ''
as $$
  select lower(btrim(email)) from auth.users where id = uid
$$;

-- A usable invite by its key, or nothing.
create function private.live_invite(token text) returns public.workspace_invites
language sql stable
set search_path = ''
as $$
  select i.* from public.workspace_invites i
  where token ~ '^[A-Za-z0-9_-]{43}$'
    and i.key_hash = private.invite_key_hash(token)
    and i.used_at is null
    and i.expires_at > now()
$$;

-- Join a workspace, or choose it again when already a member; it becomes the
-- current one. An invite never lowers a role.
create function private.join_workspace(uid uuid, workspace uuid, new_role text) returns void
language sql volatile
set search_path = ''
as $$
  insert into public.workspace_members (workspace_id, user_id, role) values (workspace, uid, new_role)
  on conflict (workspace_id, user_id) do update
  set selected_at = now(),
      role = case when public.workspace_members.role = 'member' then excluded.role else public.workspace_members.role end
$$;

-- Mail services whose addresses say nothing about an employer.
create function private.public_mail_domain(domain text) returns boolean
language sql immutable parallel safe
set search_path = ''
as $$
  select domain in (
    'gmail.com', 'googlemail.com', 'outlook.com', 'hotmail.com', 'live.com', 'msn.com', 'yahoo.com',
    'ymail.com', 'icloud.com', 'me.com', 'mac.com', 'aol.com', 'proton.me', 'protonmail.com', 'gmx.com',
    'gmx.net', 'mail.com', 'zoho.com', 'yandex.com', 'fastmail.com', 'hey.com'
  )
$$;

revoke all on function private.invite_key_hash(text) from public;
revoke all on function private.masked_email(text) from public;
revoke all on function private.user_email(uuid) from public;
revoke all on function private.live_invite(text) from public;
revoke all on function private.join_workspace(uuid, uuid, text) from public;
revoke all on function private.public_mail_domain(text) from public;

-- An owner or admin invites an address. The key is in this answer only.
create function public.create_workspace_invite(p_workspace uuid, p_email text, p_role text default 'member')
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me uuid := private.require_user();
  my_role text;
  address text := lower(btrim(coalesce(p_email, '')));
  wanted text := coalesce(p_role, 'member');
  token text := private.random_key(2);
  invite uuid;
  expires timestamptz := now() + interval '7 days';
begin
  select m.role into my_role from public.workspace_members m where m.workspace_id = p_workspace and m.user_id = me;
  if my_role is null or my_role = 'member' or (wanted = 'admin' and my_role <> 'owner') then
    return private.refusal('not_allowed', 'Only the workspace''s owner or admins can invite people.');
  end if;
  if wanted not in ('member', 'admin') then
    return private.refusal('invalid', 'Choose a role for the invite.');
  end if;
  if char_length(address) > 254 or address !~ '^[^@[:space:]]+@[^@[:space:]]+\.[^@[:space:]]+$' then
    return private.refusal('invalid_email', 'That doesn''t look like an email address.');
  end if;
  insert into public.workspace_invites (workspace_id, inviter_id, email, role, key_hash, expires_at)
  values (p_workspace, me, address, wanted, private.invite_key_hash(token), expires)
  returning id into invite;
  return jsonb_build_object('inviteId', invite, 'token', token, 'expiresAt', expires);
end;
$$;

-- What an invite is, for anyone holding its key; the edge function answers it
-- without a sign-in and limits how often one may ask.
create function public.invite_preview(p_token text) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  invite public.workspace_invites := private.live_invite(p_token);
begin
  if invite.id is null then
    return private.refusal('invite_invalid', 'This invite link doesn’t work. It has expired or was already used.');
  end if;
  return (
    select jsonb_build_object(
      'workspaceName', w.name,
      'inviterName', (select private.shown_name(p.display_name, p.username) from public.profiles p where p.id = invite.inviter_id),
      'email', private.masked_email(invite.email),
      'role', invite.role)
    from public.workspaces w
    where w.id = invite.workspace_id
  );
end;
$$;

-- Join the invite's workspace with its key, once, as the address it was sent to.
create function public.accept_workspace_invite(p_token text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me uuid := private.require_user();
  invite public.workspace_invites;
  workspace_name text;
begin
  if p_token is null or p_token !~ '^[A-Za-z0-9_-]{43}$' then
    return private.refusal('invite_invalid', 'This invite link doesn’t work. It has expired or was already used.');
  end if;
  -- The lock makes a second use of the same key wait here and then find it used.
  select * into invite from public.workspace_invites i
  where i.key_hash = private.invite_key_hash(p_token) and i.used_at is null and i.expires_at > now()
  for update;
  if not found then
    return private.refusal('invite_invalid', 'This invite link doesn’t work. It has expired or was already used.');
  end if;
  if private.user_email(me) is distinct from invite.email then
    return private.refusal('wrong_email', 'This invite is for a different email address.');
  end if;
  update public.workspace_invites set used_at = now(), used_by = me where id = invite.id;
  perform private.join_workspace(me, invite.workspace_id, invite.role);
  select w.name into workspace_name from public.workspaces w where w.id = invite.workspace_id;
  return jsonb_build_object('workspaceId', invite.workspace_id, 'workspaceName', workspace_name);
end;
$$;

create function private.way(how text, workspace uuid, inviter_name text, suggested_name text) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'how', how,
    'workspaceId', workspace,
    'workspaceName', (select w.name from public.workspaces w where w.id = workspace),
    'inviterName', inviter_name,
    'suggestedName', suggested_name)
$$;

revoke all on function private.way(text, uuid, text, text) from public;

-- Where a person without a workspace goes: the one they are in, one that invited
-- their address, one that takes their company's email domain, or a new one.
create function private.where_to(uid uuid) returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  address text := private.user_email(uid);
  mail_domain text := split_part(coalesce(private.user_email(uid), ''), '@', 2);
  target uuid;
  inviter uuid;
  suggestion text;
begin
  target := private.current_workspace(uid);
  if target is not null then
    return private.way('member', target, null, null);
  end if;

  select i.workspace_id, i.inviter_id into target, inviter
  from public.workspace_invites i
  where i.email = address and i.used_at is null and i.expires_at > now()
  order by i.created_at desc
  limit 1;
  if target is not null then
    return private.way('invite', target,
      (select private.shown_name(p.display_name, p.username) from public.profiles p where p.id = inviter), null);
  end if;

  -- Joining by domain trusts the address, so only a confirmed one counts.
  if mail_domain <> '' and exists (select 1 from auth.users u where u.id = uid and u.email_confirmed_at is not null) then
    select w.id into target from public.workspaces w where w.domain = mail_domain;
    if target is not null then
      return private.way('domain', target, null, null);
    end if;
  end if;

  if mail_domain <> '' and not private.public_mail_domain(mail_domain) then
    suggestion := initcap(split_part(mail_domain, '.', 1));
  else
    select split_part(private.shown_name(p.display_name, p.username), ' ', 1) || '’s workspace'
    into suggestion
    from public.profiles p where p.id = uid;
  end if;
  return private.way('create', null, null, left(coalesce(suggestion, 'My workspace'), 60));
end;
$$;

revoke all on function private.where_to(uuid) from public;

create function public.workspace_where_to() returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select private.where_to(private.require_user())
$$;

-- Go where workspace_where_to points: join by invite or domain, or create a
-- workspace named p_name (else the suggested name) with the user as its owner.
create function public.workspace_route(p_name text default null) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me uuid := private.require_user();
  way jsonb := private.where_to(me);
  how text := way ->> 'how';
  workspace uuid := (way ->> 'workspaceId')::uuid;
  chosen text := coalesce(private.tidy_name(p_name), way ->> 'suggestedName');
  invite public.workspace_invites;
begin
  if how = 'member' then
    return jsonb_build_object('how', how, 'workspaceId', workspace, 'workspaceName', way ->> 'workspaceName');
  elsif how = 'invite' then
    select * into invite from public.workspace_invites i
    where i.email = private.user_email(me) and i.workspace_id = workspace and i.used_at is null and i.expires_at > now()
    order by i.created_at desc
    limit 1
    for update;
    if not found then
      return private.refusal('invite_invalid', 'That invite has expired or was already used.');
    end if;
    update public.workspace_invites set used_at = now(), used_by = me where id = invite.id;
    perform private.join_workspace(me, workspace, invite.role);
  elsif how = 'domain' then
    perform private.join_workspace(me, workspace, 'member');
  else
    if not private.text_ok(chosen) then
      return private.refusal('invalid_name', 'Leave hidden characters out of the workspace name.');
    end if;
    insert into public.workspaces (name, created_by) values (chosen, me) returning id into workspace;
    perform private.join_workspace(me, workspace, 'owner');
  end if;
  return jsonb_build_object('how', how, 'workspaceId', workspace,
    'workspaceName', (select w.name from public.workspaces w where w.id = workspace));
end;
$$;

-- Make one of the user's workspaces the current one.
create function public.select_workspace(p_workspace uuid) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me uuid := private.require_user();
begin
  update public.workspace_members set selected_at = now() where workspace_id = p_workspace and user_id = me;
  if not found then
    return private.refusal('not_a_member', 'You’re not in that workspace.');
  end if;
  return (select jsonb_build_object('workspace', jsonb_build_object('id', w.id, 'name', w.name))
          from public.workspaces w where w.id = p_workspace);
end;
$$;

-- Star or unstar someone the user may see (one-way and private).
create function public.set_favorite(p_other uuid, p_on boolean) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me uuid := private.require_user();
begin
  if p_other is null or p_on is null then
    return private.refusal('invalid', 'Choose someone to star.');
  end if;
  if p_on then
    if p_other = me or not private.may_see(me, p_other) then
      return private.refusal('not_found', 'That person isn’t there any more.');
    end if;
    insert into public.favorites (user_id, favorite_id) values (me, p_other) on conflict do nothing;
  else
    delete from public.favorites where user_id = me and favorite_id = p_other;
  end if;
  return jsonb_build_object('starred', p_on);
end;
$$;

-- New connection requests per person in any hour.
create function private.connection_request_limit() returns int
language sql immutable parallel safe
set search_path = ''
as $$ select 20 $$;

revoke all on function private.connection_request_limit() from public;

-- Ask other to connect: a person, or null for an address without an account.
-- address, when given, labels the request. An open request from them is accepted
-- instead; an existing row answers as it is.
create function private.request_connection(uid uuid, other uuid, address text) returns jsonb
language plpgsql volatile
set search_path = ''
as $$
declare
  existing public.connections;
  recent int;
  made uuid;
begin
  -- One person's requests are made one at a time, so the hourly limit holds.
  perform 1 from public.profiles where id = uid for update;
  if other is not null then
    select * into existing from public.connections c
    where (c.requester_id = uid and c.addressee_id = other) or (c.requester_id = other and c.addressee_id = uid);
  else
    select * into existing from public.connections c
    where c.requester_id = uid and c.addressee_id is null and c.addressee_email = address;
  end if;
  if existing.id is not null then
    if existing.status = 'pending' and existing.addressee_id = uid then
      update public.connections set status = 'accepted', responded_at = now() where id = existing.id;
      return jsonb_build_object('connectionId', existing.id, 'status', 'accepted');
    end if;
    return jsonb_build_object('connectionId', existing.id, 'status', existing.status);
  end if;

  select count(*) into recent from public.connections
  where requester_id = uid and created_at > now() - interval '1 hour';
  if recent >= private.connection_request_limit() then
    return private.refusal('too_many_requests', 'That is a lot of requests at once. Try again later.');
  end if;
  insert into public.connections (requester_id, addressee_id, addressee_email)
  values (uid, other, address)
  returning id into made;
  return jsonb_build_object('connectionId', made, 'status', 'pending');
end;
$$;

revoke all on function private.request_connection(uuid, uuid, text) from public;

-- Ask someone to connect by email. The answer is the same whether or not the
-- address has an account.
create function public.request_connection_by_email(p_email text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me uuid := private.require_user();
  address text := lower(btrim(coalesce(p_email, '')));
  other uuid;
begin
  if char_length(address) > 254 or address !~ '^[^@[:space:]]+@[^@[:space:]]+\.[^@[:space:]]+$' then
    return private.refusal('invalid_email', 'That doesn''t look like an email address.');
  end if;
  if address = private.user_email(me) then
    return private.refusal('self', 'That’s your own email address.');
  end if;
  select u.id into other from auth.users u where lower(btrim(u.email)) = address limit 1;
  return private.request_connection(me, other, address);
end;
$$;

-- Ask someone the user shared a call with to connect.
create function public.request_connection_to(p_user uuid) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me uuid := private.require_user();
begin
  if p_user is null or p_user = me or private.blocked_between(me, p_user) then
    return private.refusal('not_found', 'That person isn’t there any more.');
  end if;
  if not exists (
    select 1 from public.chat_rings r
    where r.answered_at is not null
      and ((r.caller_id = me and r.callee_id = p_user) or (r.caller_id = p_user and r.callee_id = me))
  ) then
    return private.refusal('no_shared_call', 'You can connect with people you’ve been in a call with.');
  end if;
  return private.request_connection(me, p_user, null);
end;
$$;

-- Accept or decline a request made to the user. A declined request is gone.
create function public.respond_connection(p_connection uuid, p_accept boolean) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me uuid := private.require_user();
begin
  if p_accept then
    update public.connections set status = 'accepted', responded_at = now()
    where id = p_connection and addressee_id = me and status = 'pending';
  else
    delete from public.connections where id = p_connection and addressee_id = me and status = 'pending';
  end if;
  if not found then
    return private.refusal('not_found', 'That request isn’t there any more.');
  end if;
  return jsonb_build_object('connectionId', p_connection,
    'status', case when p_accept then 'accepted' else 'declined' end);
end;
$$;

-- End a connection, or take back a request the user made.
create function public.remove_connection(p_connection uuid) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me uuid := private.require_user();
begin
  delete from public.connections
  where id = p_connection and (requester_id = me or (addressee_id = me and status = 'accepted'));
  if not found then
    return private.refusal('not_found', 'That connection isn’t there any more.');
  end if;
  return jsonb_build_object('connectionId', p_connection, 'removed', true);
end;
$$;

-- Let one connection see when the user is online, or stop it.
create function public.set_connection_presence(p_connection uuid, p_on boolean) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me uuid := private.require_user();
begin
  if p_on is null then
    return private.refusal('invalid', 'Choose whether to share your presence.');
  end if;
  update public.connections
  set requester_shares = case when requester_id = me then p_on else requester_shares end,
      addressee_shares = case when addressee_id = me then p_on else addressee_shares end
  where id = p_connection and status = 'accepted' and me in (requester_id, addressee_id);
  if not found then
    return private.refusal('not_found', 'That connection isn’t there any more.');
  end if;
  return jsonb_build_object('connectionId', p_connection, 'sharing', p_on);
end;
$$;

revoke all on function public.create_workspace_invite(uuid, text, text) from public, anon, authenticated, service_role;
revoke all on function public.invite_preview(text) from public, anon, authenticated, service_role;
revoke all on function public.accept_workspace_invite(text) from public, anon, authenticated, service_role;
revoke all on function public.workspace_where_to() from public, anon, authenticated, service_role;
revoke all on function public.workspace_route(text) from public, anon, authenticated, service_role;
revoke all on function public.select_workspace(uuid) from public, anon, authenticated, service_role;
revoke all on function public.set_favorite(uuid, boolean) from public, anon, authenticated, service_role;
revoke all on function public.request_connection_by_email(text) from public, anon, authenticated, service_role;
revoke all on function public.request_connection_to(uuid) from public, anon, authenticated, service_role;
revoke all on function public.respond_connection(uuid, boolean) from public, anon, authenticated, service_role;
revoke all on function public.remove_connection(uuid) from public, anon, authenticated, service_role;
revoke all on function public.set_connection_presence(uuid, boolean) from public, anon, authenticated, service_role;
grant execute on function public.create_workspace_invite(uuid, text, text) to authenticated;
-- Previews need no sign-in; only the edge function, which limits the rate, asks.
grant execute on function public.invite_preview(text) to service_role;
grant execute on function public.accept_workspace_invite(text) to authenticated;
grant execute on function public.workspace_where_to() to authenticated;
grant execute on function public.workspace_route(text) to authenticated;
grant execute on function public.select_workspace(uuid) to authenticated;
grant execute on function public.set_favorite(uuid, boolean) to authenticated;
grant execute on function public.request_connection_by_email(text) to authenticated;
grant execute on function public.request_connection_to(uuid) to authenticated;
grant execute on function public.respond_connection(uuid, boolean) to authenticated;
grant execute on function public.remove_connection(uuid) to authenticated;
grant execute on function public.set_connection_presence(uuid, boolean) to authenticated;
