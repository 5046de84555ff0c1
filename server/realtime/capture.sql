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

-- Which of a change's rows each subscriber of a table may read, in one call: for every
-- subscriber (role and claims, sorted by role so the plan is shared) one execution of a
-- statement prepared once per table and key shape, under that subscriber's role and claims.
-- Unguarded, any failing policy fails the call (the caller then asks again guarded); guarded,
-- each subscriber and row is checked on its own, a failure hiding only that row from that reader.
create or replace function realtime.visible_rows(rel regclass, pk text[], subscribers jsonb, keys jsonb, guarded boolean)
returns table (subscriber int, ords int[], failure text)
language plpgsql
as $$
declare
  stmt text := 'realtime_visible_' || pg_catalog.md5(rel::oid::text || ':' || pg_catalog.array_to_string(pk, ','));
  cond text;
  s jsonb;
  n int;
  found int[];
  k int;
  one int[];
  nkeys int := pg_catalog.jsonb_array_length(keys);
begin
  if not exists (select 1 from pg_catalog.pg_prepared_statements p where p.name = stmt) then
    select pg_catalog.string_agg(pg_catalog.format('t.%I = r.%I', c, c), ' and ') into cond from pg_catalog.unnest(pk) as c;
    execute pg_catalog.format(
      'prepare %I(jsonb) as select coalesce(pg_catalog.array_agg(x.ord::int), ''{}'') from pg_catalog.jsonb_array_elements($1) with ordinality as x(rec, ord) cross join lateral pg_catalog.jsonb_populate_record(null::%s, x.rec) as r where exists (select 1 from %s as t where %s)',
      stmt, rel, rel, cond);
  end if;
  -- The same for every subscriber: no request of theirs is being served.
  perform pg_catalog.set_config('request.method', '', true),
          pg_catalog.set_config('request.path', '', true),
          pg_catalog.set_config('request.headers', '{}', true);
  for s, n in select e.value, e.ord::int from pg_catalog.jsonb_array_elements(subscribers) with ordinality as e(value, ord) loop
    perform pg_catalog.set_config('request.jwt.claims', (s->'claims')::text, true),
            pg_catalog.set_config('request.jwt.claim.sub', coalesce(s->'claims'->>'sub', ''), true),
            pg_catalog.set_config('request.jwt.claim.email', coalesce(s->'claims'->>'email', ''), true),
            pg_catalog.set_config('request.jwt.claim.role', s->>'role', true),
            -- Every time, even when it stays the same: whatever the previous check did
            -- to the role (a policy's function may set it) must not carry over.
            pg_catalog.set_config('role', s->>'role', true);
    subscriber := n;
    if not guarded then
      execute pg_catalog.format('execute %I(%L)', stmt, keys) into found;
      ords := found;
      failure := null;
      return next;
      continue;
    end if;
    found := '{}';
    for k in 1 .. nkeys loop
      begin
        execute pg_catalog.format('execute %I(%L)', stmt, pg_catalog.jsonb_build_array(keys->(k - 1))) into one;
        if pg_catalog.cardinality(one) > 0 then found := found || k; end if;
      exception when others then
        ords := array[k];
        failure := sqlstate || ': ' || sqlerrm;
        return next;
      end;
    end loop;
    ords := found;
    failure := null;
    return next;
  end loop;
  perform pg_catalog.set_config('role', 'none', true);
end
$$;
revoke all on function realtime.visible_rows(regclass, text[], jsonb, jsonb, boolean) from public, anon, authenticated, service_role;

-- Any schema change (including grants and replica identity) tells the feed to read the
-- catalog again, on the changes' own channel so it arrives before any later change.
create or replace function realtime.catalog_changed() returns event_trigger
language plpgsql
as $$
begin
  perform pg_catalog.pg_notify('realtime_changes', 'catalog');
end
$$;
do $$
begin
  if not exists (select 1 from pg_catalog.pg_event_trigger where evtname = 'realtime_catalog_changed') then
    create event trigger realtime_catalog_changed on ddl_command_end execute function realtime.catalog_changed();
  end if;
exception when insufficient_privilege then
  -- Without it the feed reads table descriptions for every change.
  null;
end
$$;
