-- Roles of a current hosted project, as its SQL editor sees them. Cluster-wide; run once
-- by the superuser supabase_admin right after initdb. Written from the platform's
-- documentation, independently of server/db/platform.sql, so a test on this layout
-- checks the local platform and the schema script against it rather than against themselves.

create role postgres login createrole bypassrls inherit;
create role anon nologin noinherit;
create role authenticated nologin noinherit;
create role service_role nologin noinherit bypassrls;
create role authenticator login noinherit;
create role supabase_auth_admin login noinherit createrole;
create role supabase_storage_admin login noinherit createrole;
create role supabase_realtime_admin nologin noinherit;

grant anon, authenticated, service_role to authenticator;
grant anon, authenticated, service_role to postgres;
-- Hosted, a server extension lets postgres manage policies on storage.objects and
-- realtime.messages without owning them; plain PostgreSQL needs membership in their owners.
grant supabase_storage_admin, supabase_realtime_admin to postgres;
