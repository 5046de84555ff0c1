-- What the hosted platform provides before a project's own schema script runs:
-- roles laid out as on a current hosted project, the auth, storage and realtime
-- schemas owned by their service admin roles, the realtime publication, and NO
-- default privileges on schema public for anon, authenticated or service_role.
-- Run by the connection's superuser (the platform's own admin). The schema script
-- then runs as the project owner, a non-superuser, as in the hosted SQL editor.
-- Idempotent: applied at every start of the local backend.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'supabase_auth_admin') then
    create role supabase_auth_admin nologin noinherit createrole;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'supabase_storage_admin') then
    create role supabase_storage_admin nologin noinherit createrole;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'supabase_realtime_admin') then
    create role supabase_realtime_admin nologin noinherit;
  end if;
end
$$;

-- The project owner is `postgres` where that role is not a superuser (a hosted-like
-- cluster, whose superuser is supabase_admin). Where `postgres` is the superuser the
-- backend connects as (the embedded engine, a plain cluster), a role of its own stands in.
create or replace function pg_temp.project_owner() returns name
language sql stable
as $$
  select case when exists (select 1 from pg_roles where rolname = 'postgres' and rolsuper)
              then 'project_owner'::name else 'postgres'::name end
$$;

do $$
declare
  owner name := pg_temp.project_owner();
begin
  if not exists (select 1 from pg_roles where rolname = owner) then
    execute format('create role %I nologin inherit createrole bypassrls', owner);
  end if;
  execute format('grant anon, authenticated, service_role to %I', owner);
  -- On the hosted platform the owner may manage policies on storage.objects and
  -- realtime.messages without owning them (a server extension allows it); membership
  -- in their owners is the nearest plain PostgreSQL has.
  execute format('grant supabase_storage_admin, supabase_realtime_admin to %I', owner);
  execute format('grant create, temporary on database %I to %I', current_database(), owner);
end
$$;

create schema if not exists extensions;
grant usage on schema extensions to anon, authenticated, service_role;
do $$
begin
  if exists (select 1 from pg_extension e join pg_namespace n on n.oid = e.extnamespace
             where e.extname = 'pgcrypto' and n.nspname <> 'extensions') then
    -- Databases made by earlier versions had it in public.
    alter extension pgcrypto set schema extensions;
  end if;
end
$$;
create extension if not exists pgcrypto with schema extensions;
do $$
begin
  execute format('grant usage on schema extensions to %I', pg_temp.project_owner());
end
$$;

-- auth ---------------------------------------------------------------------

create schema if not exists auth;

create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  aud text not null default 'authenticated',
  role text not null default 'authenticated',
  email text,
  encrypted_password text,
  email_confirmed_at timestamptz,
  confirmation_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{"provider":"email","providers":["email"]}'::jsonb,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  is_anonymous boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index if not exists users_email_key on auth.users (lower(email)) where email is not null;
-- SHA-256 of the token in the latest confirmation letter; the letter alone carries the token.
alter table auth.users add column if not exists confirmation_token text;
create index if not exists users_confirmation_token_idx on auth.users (confirmation_token) where confirmation_token is not null;

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  refreshed_at timestamptz,
  user_agent text,
  ip text
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

-- Refresh tokens are kept as SHA-256 digests: a copy of the table gives no usable token.
create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  parent_hash text,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;

create or replace function auth.email() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.email', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email')
  )::text
$$;

grant usage, create on schema auth to supabase_auth_admin;
alter table auth.users owner to supabase_auth_admin;
alter table auth.sessions owner to supabase_auth_admin;
alter table auth.refresh_tokens owner to supabase_auth_admin;
alter function auth.jwt() owner to supabase_auth_admin;
alter function auth.uid() owner to supabase_auth_admin;
alter function auth.role() owner to supabase_auth_admin;
alter function auth.email() owner to supabase_auth_admin;

grant usage on schema auth to anon, authenticated, service_role;
do $$
begin
  -- The owner's foreign keys reference auth.users (profiles.id), as on hosted.
  execute format('grant usage on schema auth to %I', pg_temp.project_owner());
  execute format('grant select, references on auth.users to %I', pg_temp.project_owner());
end
$$;
grant execute on function auth.jwt(), auth.uid(), auth.role(), auth.email() to anon, authenticated, service_role;

-- storage ------------------------------------------------------------------

create schema if not exists storage;

create table if not exists storage.buckets (
  id text primary key,
  name text not null unique,
  owner uuid,
  owner_id text,
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  avif_autodetection boolean default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text references storage.buckets (id),
  name text,
  owner uuid,
  owner_id text,
  metadata jsonb,
  user_metadata jsonb,
  path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  version text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_accessed_at timestamptz not null default now()
);
create unique index if not exists objects_bucket_id_name_key on storage.objects (bucket_id, name);

create or replace function storage.foldername(name text) returns text[]
language plpgsql immutable
as $$
declare
  _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[1:array_length(_parts, 1) - 1];
end
$$;

create or replace function storage.filename(name text) returns text
language plpgsql immutable
as $$
declare
  _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[array_length(_parts, 1)];
end
$$;

create or replace function storage.extension(name text) returns text
language plpgsql immutable
as $$
declare
  _filename text;
begin
  select storage.filename(name) into _filename;
  if position('.' in coalesce(_filename, '')) = 0 then
    return '';
  end if;
  return reverse(split_part(reverse(_filename), '.', 1));
end
$$;

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;

grant usage, create on schema storage to supabase_storage_admin;
alter table storage.buckets owner to supabase_storage_admin;
alter table storage.objects owner to supabase_storage_admin;
alter function storage.foldername(text) owner to supabase_storage_admin;
alter function storage.filename(text) owner to supabase_storage_admin;
alter function storage.extension(text) owner to supabase_storage_admin;

-- What the hosted storage service grants on its own tables.
grant usage on schema storage to anon, authenticated, service_role;
grant all on storage.buckets, storage.objects to anon, authenticated, service_role;
do $$
begin
  execute format('grant usage on schema storage to %I', pg_temp.project_owner());
  execute format('grant all on storage.buckets, storage.objects to %I with grant option', pg_temp.project_owner());
end
$$;
grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to anon, authenticated, service_role;

-- realtime -----------------------------------------------------------------

create schema if not exists realtime;

create table if not exists realtime.messages (
  id uuid primary key default gen_random_uuid(),
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default false,
  updated_at timestamptz not null default now(),
  inserted_at timestamptz not null default now()
);

create or replace function realtime.topic() returns text
language sql stable
as $$
  select nullif(current_setting('realtime.topic', true), '')::text
$$;

alter table realtime.messages enable row level security;

grant usage, create on schema realtime to supabase_realtime_admin;
alter table realtime.messages owner to supabase_realtime_admin;
alter function realtime.topic() owner to supabase_realtime_admin;

grant usage on schema realtime to anon, authenticated, service_role;
do $$
begin
  execute format('grant usage on schema realtime to %I', pg_temp.project_owner());
end
$$;
grant select, insert on realtime.messages to anon, authenticated;
grant all on realtime.messages to service_role;
grant execute on function realtime.topic() to anon, authenticated, service_role;

-- Broadcast from the database, as the hosted platform offers it: realtime.send stores
-- a broadcast in realtime.messages (as the caller, so its policies apply), and the
-- realtime service delivers every stored broadcast to the subscribers of its topic:
-- private ones to private channels, whose readers the select policies admitted at join.
create or replace function realtime.send(payload jsonb, event text, topic text, private boolean default true)
returns void
language plpgsql
as $$
declare
  generated_id uuid := gen_random_uuid();
  final_payload jsonb;
begin
  begin
    final_payload := case when payload ? 'id' then payload
                          else jsonb_set(payload, '{id}', to_jsonb(generated_id)) end;
    execute format('set local realtime.topic to %L', topic);
    insert into realtime.messages (id, payload, event, topic, private, extension)
    values (generated_id, final_payload, event, topic, private, 'broadcast');
  exception when others then
    -- A failed send never undoes the caller's work, as on the hosted platform.
    raise warning 'ErrorSendingBroadcastMessage: %', sqlerrm;
  end;
end
$$;

create or replace function realtime.broadcast_changes(
  topic_name text, event_name text, operation text, table_name text, table_schema text,
  new record, old record, level text default 'ROW'
) returns void
language plpgsql
as $$
begin
  if level = 'STATEMENT' then
    raise exception 'function can only be triggered for each row, not for each statement';
  end if;
  if operation in ('INSERT', 'UPDATE', 'DELETE') then
    perform realtime.send(
      jsonb_build_object('old_record', old, 'record', new, 'operation', operation,
                         'table', table_name, 'schema', table_schema),
      event_name, topic_name);
  else
    raise exception 'Unexpected operation type: %', operation;
  end if;
exception when others then
  raise exception 'Failed to process the row: %', sqlerrm;
end
$$;

-- The service learns of committed broadcasts by id (payloads may pass NOTIFY's 8000 bytes).
create or replace function realtime.notify_stored_broadcast() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  perform pg_notify('realtime_broadcasts', new.id::text);
  return null;
end
$$;
revoke all on function realtime.notify_stored_broadcast() from public;

drop trigger if exists realtime_messages_broadcast on realtime.messages;
create trigger realtime_messages_broadcast
  after insert on realtime.messages
  for each row when (new.extension = 'broadcast')
  execute function realtime.notify_stored_broadcast();

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  execute format('alter publication supabase_realtime owner to %I', pg_temp.project_owner());
end
$$;

-- public: usage only, as on every hosted project since 30 October 2026. The schema
-- script grants each role exactly what it needs; nothing is granted by default.

grant usage on schema public to anon, authenticated, service_role;
do $$
declare
  owner name := pg_temp.project_owner();
  kind text;
  r record;
begin
  execute format('grant usage, create on schema public to %I', owner);
  -- Earlier versions granted everything by default, as the connection's role.
  foreach kind in array array['tables', 'sequences', 'functions'] loop
    execute format('alter default privileges in schema public revoke all on %s from anon, authenticated, service_role', kind);
    execute format('alter default privileges for role %I in schema public revoke all on %s from anon, authenticated, service_role', owner, kind);
  end loop;

  -- Objects that earlier versions made as the superuser move to the project owner,
  -- so the schema script can change them again.
  for r in
    select format('alter %s %I.%I owner to %I',
                  case c.relkind when 'v' then 'view' when 'm' then 'materialized view' when 'S' then 'sequence' else 'table' end,
                  n.nspname, c.relname, owner) as stmt
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    join pg_roles o on o.oid = c.relowner
    where n.nspname in ('public', 'private') and o.rolsuper
      and c.relkind in ('r', 'p', 'v', 'm', 'f')
  loop
    execute r.stmt;
  end loop;
  for r in
    select format('alter routine %s owner to %I', p.oid::regprocedure, owner) as stmt
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
    join pg_roles o on o.oid = p.proowner
    where n.nspname in ('public', 'private') and o.rolsuper
      and not exists (select 1 from pg_depend d where d.classid = 'pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e')
  loop
    execute r.stmt;
  end loop;
  if exists (select 1 from pg_namespace n join pg_roles o on o.oid = n.nspowner where n.nspname = 'private' and o.rolsuper) then
    execute format('alter schema private owner to %I', owner);
  end if;
end
$$;
