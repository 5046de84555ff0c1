-- Row-change capture for the realtime service: every table of the publication
-- supabase_realtime gets a trigger that stores the change and notifies its id.
-- Rows travel through a table because NOTIFY payloads stop at 8000 bytes.
-- Idempotent: run at start and after every schema application.

create table if not exists realtime.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  op text not null,
  record jsonb,
  old_record jsonb,
  committed_at timestamptz not null default now()
);
revoke all on realtime.changes from public, anon, authenticated, service_role;
revoke all on sequence realtime.changes_id_seq from public, anon, authenticated, service_role;

-- Runs as its owner so that any writer's change can be recorded.
create or replace function realtime.capture_change() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  change_id bigint;
begin
  insert into realtime.changes (schema_name, table_name, op, record, old_record)
  values (
    tg_table_schema, tg_table_name, tg_op,
    case when tg_op <> 'DELETE' then to_jsonb(new) end,
    case when tg_op <> 'INSERT' then to_jsonb(old) end
  )
  returning id into change_id;
  perform pg_notify('realtime_changes', change_id::text);
  return null;
end
$$;

do $$
declare
  r record;
begin
  -- Tables that left the publication stop capturing.
  for r in
    select n.nspname, c.relname
    from pg_trigger t
    join pg_class c on c.oid = t.tgrelid
    join pg_namespace n on n.oid = c.relnamespace
    where t.tgname = 'realtime_capture'
      and not exists (
        select 1 from pg_publication_tables p
        where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname
      )
  loop
    execute format('drop trigger realtime_capture on %I.%I', r.nspname, r.relname);
  end loop;
  for r in
    select p.schemaname, p.tablename
    from pg_publication_tables p
    join pg_namespace n on n.nspname = p.schemaname
    join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
    where p.pubname = 'supabase_realtime'
      and c.relkind = 'r'
      and not exists (select 1 from pg_trigger t where t.tgrelid = c.oid and t.tgname = 'realtime_capture')
  loop
    execute format(
      'create trigger realtime_capture after insert or update or delete on %I.%I for each row execute function realtime.capture_change()',
      r.schemaname, r.tablename
    );
  end loop;
end
$$;
