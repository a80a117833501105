-- Accounts: the private schema for helpers the API must not expose, the profiles
-- table with its name rule, and the sign-up trigger, which alone makes profiles.

create schema private;
revoke all on schema private from public;
-- Row-security policies and check constraints call a few helpers from here while
-- the requesting role runs them; nothing else of this schema is granted.
grant usage on schema private to authenticated, service_role;

-- The signed-in user of this request, or an error for a request without one.
create function private.require_user() returns uuid
language plpgsql stable
set search_path = ''
as $$
declare
  me uuid := auth.uid();
begin
  if me is null then
    raise exception 'Sign in first.' using errcode = '42501';
  end if;
  return me;
end;
$$;

-- Characters that render as nothing, break lines or reorder text let one name
-- pass for another. The joiners U+200C and U+200D stay allowed: several scripts
-- and most emoji sequences need them.
create function private.text_ok(value text) returns boolean
language sql immutable parallel safe
set search_path = ''
as $$
  select value !~ '[\u0001-\u001F\u007F-\u009F\u00AD\u061C\u115F\u1160\u180E\u200B\u200E\u200F\u2028-\u202E\u2060-\u206F\u3164\uFEFF\uFFA0\uFFF9-\uFFFB]'
$$;

-- A name other people see: not blank, at most 60 code points, no hidden
-- characters, and none of the words that would pass for the service itself.
create function private.name_ok(value text) returns boolean
language sql immutable parallel safe
set search_path = ''
as $$
  select value is null or (
    btrim(value) <> ''
    and char_length(value) <= 60
    and private.text_ok(value)
    and lower(value) !~ '(^|[^[:alpha:]])(admin|administrator|brackwen|guest|moderator|quintarelle|rareze)($|[^[:alpha:]])'
  )
$$;

-- Profile photos come only from Google's photo host.
create function private.google_photo_ok(value text) returns boolean
language sql immutable parallel safe
set search_path = ''
as $$
  select char_length(value) <= 2048
    and value ~ '^https://lh3\.googleusercontent\.com/[A-Za-z0-9._~/=%+-]+$'
$$;

-- Whitespace runs become one space, cut to 60 code points, blank becomes null.
create function private.tidy_name(value text) returns text
language sql immutable parallel safe
set search_path = ''
as $$
  select nullif(btrim(left(btrim(regexp_replace(coalesce(value, ''), '\s+', ' ', 'g')), 60)), '')
$$;

revoke all on function private.require_user() from public;
revoke all on function private.text_ok(text) from public;
revoke all on function private.name_ok(text) from public;
revoke all on function private.google_photo_ok(text) from public;
revoke all on function private.tidy_name(text) from public;
-- The profile constraints call these as the role that writes the row.
grant execute on function private.text_ok(text) to authenticated, service_role;
grant execute on function private.name_ok(text) to authenticated, service_role;
grant execute on function private.google_photo_ok(text) to authenticated, service_role;

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  username text not null unique
    constraint profiles_username_format check (username ~ '^[A-Za-z0-9_.-]{2,32}$'),
  display_name text
    constraint profiles_display_name_rule check (private.name_ok(display_name)),
  avatar_url text
    constraint profiles_avatar_url_host check (avatar_url = '' or private.google_photo_ok(avatar_url)),
  name_confirmed_at timestamptz,
  created_at timestamptz not null default now()
);

alter table public.profiles enable row level security;
revoke all on table public.profiles from anon, authenticated;
grant select on table public.profiles to authenticated;
-- The app writes only its own name, its confirmation time and its photo.
grant update (display_name, name_confirmed_at, avatar_url) on table public.profiles to authenticated;

create policy "profiles: own row readable" on public.profiles
  for select to authenticated
  using (id = (select auth.uid()));

create policy "profiles: own row writable" on public.profiles
  for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

-- The sign-up trigger: every new auth user gets a profile with a free username
-- made from the email, and Google's name and photo when the rules accept them.
create function private.handle_new_user() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
  base text := left(regexp_replace(lower(split_part(coalesce(new.email, ''), '@', 1)), '[^a-z0-9_.-]+', '', 'g'), 24);
  google_name text := private.tidy_name(coalesce(meta ->> 'full_name', meta ->> 'name'));
  photo text := coalesce(meta ->> 'picture', meta ->> 'avatar_url');
  candidate text;
begin
  if char_length(base) < 2 then
    base := 'user';
  end if;
  if not private.name_ok(google_name) then
    google_name := null;
  end if;
  if photo is not null and not private.google_photo_ok(photo) then
    photo := null;
  end if;
  candidate := base;
  for attempt in 1..12 loop
    begin
      insert into public.profiles (id, username, display_name, avatar_url)
      values (new.id, candidate, google_name, photo);
      return new;
    exception when unique_violation then
      -- Only the username can clash for a new user: try a numbered one, then a
      -- random tail once the numbers keep clashing.
      if attempt < 6 then
        candidate := base || lpad(floor(random() * 10000)::int::text, 4, '0');
      else
        candidate := base || '-' || left(md5(random()::text), 7);
      end if;
    end;
  end loop;
  raise exception 'No free username for a new account.' using errcode = '23505';
end;
$$;

revoke all on function private.handle_new_user() from public;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function private.handle_new_user();
