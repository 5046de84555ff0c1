-- One database of a hosted-like project, run by supabase_admin in that database before
-- the services lay out their tables: the service schemas belong to supabase_admin and
-- their admins may work in them, pgcrypto lives in schema extensions, and public gives
-- the API roles usage and nothing else (no default privileges for anyone).

create schema auth authorization supabase_admin;
create schema storage authorization supabase_admin;
create schema realtime authorization supabase_admin;
create schema extensions authorization supabase_admin;
grant usage, create on schema auth to supabase_auth_admin;
grant usage, create on schema storage to supabase_storage_admin;
grant usage, create on schema realtime to supabase_realtime_admin;
grant usage on schema auth, storage, realtime, extensions to postgres, anon, authenticated, service_role;

create extension pgcrypto with schema extensions;

grant usage on schema public to anon, authenticated, service_role;
alter role postgres set search_path = "$user", public, extensions;
