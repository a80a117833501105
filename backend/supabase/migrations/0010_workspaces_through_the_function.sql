-- The workspace rules run only for the workspaces edge function, as the chats
-- rules do since 0006. It verifies the caller's token and hands the caller over,
-- so a signed-in client can no longer call the rules itself, past the function's
-- own checks. The rules are those of 0005; the invite preview now also counts
-- how often one client asks, here, where every copy of the function sees it.

-- Previews asked per client in the current window. A client is known only by
-- the hash of the address the function saw.
create table private.invite_preview_tries (
  client_hash bytea primary key
    constraint invite_preview_tries_client_hash_size check (octet_length(client_hash) = 32),
  window_start timestamptz not null default now(),
  tries int not null default 1
);
create index invite_preview_tries_window on private.invite_preview_tries (window_start);
alter table private.invite_preview_tries enable row level security;
revoke all on table private.invite_preview_tries from public, anon, authenticated, service_role;

drop function public.create_workspace_invite(uuid, text, text);
drop function public.invite_preview(text);
drop function public.accept_workspace_invite(text);
drop function public.workspace_where_to();
drop function public.workspace_route(text);
drop function public.select_workspace(uuid);
drop function public.set_favorite(uuid, boolean);
drop function public.request_connection_by_email(text);
drop function public.request_connection_to(uuid);
drop function public.respond_connection(uuid, boolean);
drop function public.remove_connection(uuid);
drop function public.set_connection_presence(uuid, boolean);

create function private.invite_preview_limit() returns int
language sql immutable parallel safe
set search_path = ''
as $$ select 20 $$;

create function private.invite_preview_window() returns interval
language sql immutable parallel safe
set search_path = ''
as $$ select interval '10 minutes' $$;

revoke all on function private.invite_preview_limit() from public;
revoke all on function private.invite_preview_window() from public;

-- What an invite is, for anyone holding its key and without a sign-in, so each
-- ask counts against the client's address, usable keys or not.
create function public.invite_preview(p_client text, p_token text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  client bytea := sha256(convert_to(coalesce(p_client, ''), 'UTF8'));
  tries_now int;
  invite public.workspace_invites;
begin
  delete from private.invite_preview_tries where window_start <= now() - private.invite_preview_window();
  insert into private.invite_preview_tries as t (client_hash) values (client)
  on conflict (client_hash) do update set tries = t.tries + 1
  returning t.tries into tries_now;
  if tries_now > private.invite_preview_limit() then
    return private.refusal('too_many_tries', 'Too many tries. Wait a few minutes, then open the link again.');
  end if;
  invite := private.live_invite(p_token);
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

-- An owner or admin invites an address. The key is in this answer only.
create function public.create_workspace_invite(p_caller uuid, p_workspace uuid, p_email text, p_role text default 'member')
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me uuid := private.require_caller(p_caller);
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

-- Join the invite's workspace with its key, once, as the address it was sent to.
create function public.accept_workspace_invite(p_caller uuid, p_token text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me uuid := private.require_caller(p_caller);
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

create function public.workspace_where_to(p_caller uuid) returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select private.where_to(private.require_caller(p_caller))
$$;

-- Go where workspace_where_to points: join by invite or domain, or create a
-- workspace named p_name (else the suggested name) with the user as its owner.
create function public.workspace_route(p_caller uuid, p_name text default null) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me uuid := private.require_caller(p_caller);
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
create function public.select_workspace(p_caller uuid, p_workspace uuid) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me uuid := private.require_caller(p_caller);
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
create function public.set_favorite(p_caller uuid, p_other uuid, p_on boolean) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me uuid := private.require_caller(p_caller);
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

-- Ask someone to connect by email. The answer is the same whether or not the
-- address has an account.
create function public.request_connection_by_email(p_caller uuid, p_email text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me uuid := private.require_caller(p_caller);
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
create function public.request_connection_to(p_caller uuid, p_user uuid) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me uuid := private.require_caller(p_caller);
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
create function public.respond_connection(p_caller uuid, p_connection uuid, p_accept boolean) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me uuid := private.require_caller(p_caller);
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
create function public.remove_connection(p_caller uuid, p_connection uuid) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me uuid := private.require_caller(p_caller);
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
create function public.set_connection_presence(p_caller uuid, p_connection uuid, p_on boolean) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me uuid := private.require_caller(p_caller);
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

revoke all on function public.create_workspace_invite(uuid, uuid, text, text) from public, anon, authenticated, service_role;
revoke all on function public.invite_preview(text, text) from public, anon, authenticated, service_role;
revoke all on function public.accept_workspace_invite(uuid, text) from public, anon, authenticated, service_role;
revoke all on function public.workspace_where_to(uuid) from public, anon, authenticated, service_role;
revoke all on function public.workspace_route(uuid, text) from public, anon, authenticated, service_role;
revoke all on function public.select_workspace(uuid, uuid) from public, anon, authenticated, service_role;
revoke all on function public.set_favorite(uuid, uuid, boolean) from public, anon, authenticated, service_role;
revoke all on function public.request_connection_by_email(uuid, text) from public, anon, authenticated, service_role;
revoke all on function public.request_connection_to(uuid, uuid) from public, anon, authenticated, service_role;
revoke all on function public.respond_connection(uuid, uuid, boolean) from public, anon, authenticated, service_role;
revoke all on function public.remove_connection(uuid, uuid) from public, anon, authenticated, service_role;
revoke all on function public.set_connection_presence(uuid, uuid, boolean) from public, anon, authenticated, service_role;
grant execute on function public.create_workspace_invite(uuid, uuid, text, text) to service_role;
grant execute on function public.invite_preview(text, text) to service_role;
grant execute on function public.accept_workspace_invite(uuid, text) to service_role;
grant execute on function public.workspace_where_to(uuid) to service_role;
grant execute on function public.workspace_route(uuid, text) to service_role;
grant execute on function public.select_workspace(uuid, uuid) to service_role;
grant execute on function public.set_favorite(uuid, uuid, boolean) to service_role;
grant execute on function public.request_connection_by_email(uuid, text) to service_role;
grant execute on function public.request_connection_to(uuid, uuid) to service_role;
grant execute on function public.respond_connection(uuid, uuid, boolean) to service_role;
grant execute on function public.remove_connection(uuid, uuid) to service_role;
grant execute on function public.set_connection_presence(uuid, uuid, boolean) to service_role;
