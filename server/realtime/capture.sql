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
-- subscriber (role and claims, sorted by role so the plan is shared) one run of the check,
-- under that subscriber's role and claims. The check is a function of the session's own
-- (pg_temp, like a prepared statement) made once per table and key shape, so its query is
-- planned once and run as static SQL: no statement text to parse per subscriber.
-- Unguarded, any failing policy fails the call (the caller then asks again guarded); guarded,
-- each subscriber and row is checked on its own, a failure hiding only that row from that reader.
--
-- At once (asked for only where nothing can run between two statements of the call, so that a
-- statement planned twice gets the same plan both times, and for roles with at least
-- at_once_from subscribers, 0 being never): the subscribers of one role are
-- checked by a single statement, one row per subscriber and key, which sets that row's claims
-- and then runs the check as a correlated sub-select. The statement's plan is read first, and it
-- is run only when every part of it under the driving row set is executed again for each row:
-- scans, nested loops and the like, no InitPlan (run once), no hashed sub-plan, hash, sort,
-- materialization, memoization, function or CTE scan (built once and read again), no append
-- (partitions pruned once). Functions the plan calls (a policy's function) run anew on every
-- call. Anything else is checked one subscriber at a time, as above. Where the catalog shows that
-- no plan of the check can be otherwise (realtime.checks_each_row, asked in the same call), the
-- plan is not read: the statement is one of the function's own, planned once and kept, and any
-- role with two subscribers or more is checked at once.
drop function if exists realtime.visible_rows(regclass, text[], jsonb, jsonb, boolean);
-- Each subscriber is its role, its claims (JSON text), and their sub and email (or '').
-- Answers, for each key (its ordinal), the subscribers (theirs) who may read it; and a row for
-- each subscriber and key whose check failed, with the failure.
create or replace function realtime.visible_rows(rel regclass, pk text[], roles text[], claim_sets text[], subs text[], emails text[], keys jsonb, guarded boolean, at_once_from int)
returns table (readers int[], ord int, failure text)
language plpgsql
as $$
declare
  tbl text;
  fn text;
  cond text;
  cond_one text;
  cond_at_once text;
  cond_at_once_kept text;
begin
  select pg_catalog.format('%I.%I', n.nspname, c.relname) into tbl
    from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
   where c.oid = rel;
  -- The name holds the table's name too: its check reads it by name, so a renamed table gets one of its own.
  fn := 'realtime_visible_' || pg_catalog.md5('8:' || rel::oid::text || ':' || tbl || ':' || pg_catalog.array_to_string(pk, ','));
  if not exists (select 1 from pg_catalog.pg_proc p where p.proname = fn and p.pronamespace = pg_catalog.pg_my_temp_schema()) then
    select pg_catalog.string_agg(pg_catalog.format('t.%I = r.%I', c, c), ' and '),
           pg_catalog.string_agg(pg_catalog.format('t.%I = key_row.%I', c, c), ' and '),
           pg_catalog.string_agg(pg_catalog.format('t.%I = ($6[realtime_reader.k]).%I', c, c), ' and '),
           pg_catalog.string_agg(pg_catalog.format('t.%I = (key_rows[realtime_reader.k]).%I', c, c), ' and ')
      into cond, cond_one, cond_at_once, cond_at_once_kept
      from pg_catalog.unnest(pk) as c;
    execute pg_catalog.format($make$
create function pg_temp.%1$I(roles text[], claim_sets text[], subs text[], emails text[], keys jsonb, guarded boolean, at_once_from int)
returns table (readers int[], ord int, failure text)
language plpgsql
as $check$
declare
  claims text;
  sub text;
  email text;
  who text;
  n int;
  seen int[];
  k int;
  nkeys int := pg_catalog.jsonb_array_length(keys);
  -- The keys as rows of the table, read once for every subscriber.
  key_rows %2$s[] := array(
    select pg_catalog.jsonb_populate_record(null::%2$s, x.rec)
      from pg_catalog.jsonb_array_elements(keys) with ordinality as x(rec, ord) order by x.ord);
  key_row %2$s := key_rows[1];
  -- Roles whose subscribers the statement at once has decided.
  decided text[] := '{}';
  -- Who may read which key: subscriber and key ordinals, pair by pair.
  seen_by int[] := '{}';
  seen_keys int[] := '{}';
  numbers int[];
  key_ords int[];
  group_claims text[];
  group_subs text[];
  group_emails text[];
  plan jsonb;
  -- Asked here, not remembered: a schema change since the last call counts.
  each_row boolean := at_once_from > 0 and not guarded and realtime.checks_each_row(%7$s::oid::regclass);
  -- One row per subscriber and key: its claims set first (a CASE runs its condition before
  -- its result), then the check reading them, correlated with the row so it runs for each; the
  -- pairs that passed gathered into two arrays. Without subscriber numbers ($1 null) the rows
  -- are the subscribers in order.
  at_once_check constant text := $q$
    select pg_catalog.array_agg(coalesce(realtime_reader.n, realtime_reader.ord::int)), pg_catalog.array_agg(realtime_reader.k)
      from rows from (pg_catalog.unnest($1::int[]), pg_catalog.unnest($2::int[]), pg_catalog.unnest($3::text[]), pg_catalog.unnest($4::text[]), pg_catalog.unnest($5::text[]))
             with ordinality as realtime_reader(n, k, claims, sub, email, ord)
     where case when pg_catalog.set_config('request.jwt.claims', realtime_reader.claims, true) is not null
                 and pg_catalog.set_config('request.jwt.claim.sub', realtime_reader.sub, true) is not null
                 and pg_catalog.set_config('request.jwt.claim.email', realtime_reader.email, true) is not null
                 and pg_catalog.set_config('request.jwt.claim.role', $7, true) is not null
                 and pg_catalog.set_config('role', $7, true) is not null
           then coalesce((select true from %2$s as t where %5$s limit 1), false)
           else false end$q$;
begin
  -- The same for every subscriber: no request of theirs is being served.
  perform pg_catalog.set_config('request.method', '', true),
          pg_catalog.set_config('request.path', '', true),
          pg_catalog.set_config('request.headers', '{}', true);
  if at_once_from > 0 and not guarded then
    for who in
      select r.role from pg_catalog.unnest(roles) as r(role) group by 1 having pg_catalog.count(*) >= case when each_row then 2 else at_once_from end
    loop
      if nkeys = 1 and who = all (roles) then
        -- The usual case, one role and one change: the arguments as they are, in their order.
        numbers := null;
        key_ords := pg_catalog.array_fill(1, array[pg_catalog.cardinality(roles)]);
        group_claims := claim_sets;
        group_subs := subs;
        group_emails := emails;
      else
        select pg_catalog.array_agg(e.ord::int order by e.ord, x.k), pg_catalog.array_agg(x.k order by e.ord, x.k),
               pg_catalog.array_agg(e.claims order by e.ord, x.k), pg_catalog.array_agg(e.sub order by e.ord, x.k),
               pg_catalog.array_agg(e.email order by e.ord, x.k)
          into numbers, key_ords, group_claims, group_subs, group_emails
          from rows from (pg_catalog.unnest(roles), pg_catalog.unnest(claim_sets), pg_catalog.unnest(subs), pg_catalog.unnest(emails))
               with ordinality as e(role, claims, sub, email, ord)
          cross join pg_catalog.generate_series(1, nkeys) as x(k)
         where e.role = who;
      end if;
      -- Planned twice (read, then run) under the same role and settings, with nothing in between;
      -- the first subscriber's claims, as the planner may evaluate a policy's stable calls.
      perform pg_catalog.set_config('request.jwt.claims', group_claims[1], true),
              pg_catalog.set_config('request.jwt.claim.sub', group_subs[1], true),
              pg_catalog.set_config('request.jwt.claim.email', group_emails[1], true),
              pg_catalog.set_config('request.jwt.claim.role', who, true),
              pg_catalog.set_config('role', who, true);
      if each_row then
        -- Whatever its plan (see realtime.checks_each_row): the same statement as a static one of
        -- this function, planned once and kept (again for another role, or after a schema change).
        select pg_catalog.array_agg(coalesce(realtime_reader.n, realtime_reader.ord::int)), pg_catalog.array_agg(realtime_reader.k)
          into numbers, key_ords
          from rows from (pg_catalog.unnest(numbers), pg_catalog.unnest(key_ords), pg_catalog.unnest(group_claims), pg_catalog.unnest(group_subs), pg_catalog.unnest(group_emails))
                 with ordinality as realtime_reader(n, k, claims, sub, email, ord)
         where case when pg_catalog.set_config('request.jwt.claims', realtime_reader.claims, true) is not null
                     and pg_catalog.set_config('request.jwt.claim.sub', realtime_reader.sub, true) is not null
                     and pg_catalog.set_config('request.jwt.claim.email', realtime_reader.email, true) is not null
                     and pg_catalog.set_config('request.jwt.claim.role', who, true) is not null
                     and pg_catalog.set_config('role', who, true) is not null
               then coalesce((select true from %2$s as t where %6$s limit 1), false)
               else false end;
        seen_by := seen_by || coalesce(numbers, '{}');
        seen_keys := seen_keys || coalesce(key_ords, '{}');
        decided := decided || who;
        continue;
      end if;
      execute 'explain (format json) ' || at_once_check into plan using numbers, key_ords, group_claims, group_subs, group_emails, key_rows, who;
      -- Our own part: the gathering over the driving rows, whose filter holds the check.
      if plan->0->'Plan'->>'Node Type' = 'Aggregate' and plan->0->'Plan'->>'Strategy' = 'Plain'
         and pg_catalog.jsonb_array_length(plan->0->'Plan'->'Plans') = 1
         and plan->0->'Plan'->'Plans'->0->>'Node Type' = 'Function Scan' and plan->0->'Plan'->'Plans'->0->>'Alias' = 'realtime_reader'
         and pg_catalog.jsonb_path_exists(plan, 'lax $[0].Plan.Plans[0].Plans[*] ? (@."Parent Relationship" == "SubPlan")')
         -- A hashed sub-plan shows in the expression that uses it (newer servers) or in its name.
         and not pg_catalog.jsonb_path_exists(plan, 'lax $.** ? (@.type() == "string" && @ like_regex "hashed")')
         and not pg_catalog.jsonb_path_exists(plan, 'lax $[0].Plan.Plans[0].Plans.** ? (@."Parent Relationship" == "InitPlan" || (exists (@."Node Type") && !(@."Node Type" == "Result" || @."Node Type" == "Seq Scan" || @."Node Type" == "Index Scan" || @."Node Type" == "Index Only Scan" || @."Node Type" == "Bitmap Heap Scan" || @."Node Type" == "Bitmap Index Scan" || @."Node Type" == "BitmapAnd" || @."Node Type" == "BitmapOr" || @."Node Type" == "Nested Loop" || @."Node Type" == "Limit" || @."Node Type" == "Subquery Scan" || @."Node Type" == "Values Scan" || (@."Node Type" == "Aggregate" && @."Strategy" == "Plain"))))') then
        execute at_once_check into numbers, key_ords using numbers, key_ords, group_claims, group_subs, group_emails, key_rows, who;
        seen_by := seen_by || coalesce(numbers, '{}');
        seen_keys := seen_keys || coalesce(key_ords, '{}');
        decided := decided || who;
      end if;
    end loop;
  end if;
  for claims, sub, email, who, n in
    select e.claims, e.sub, e.email, e.role, e.ord::int
      from rows from (pg_catalog.unnest(roles), pg_catalog.unnest(claim_sets), pg_catalog.unnest(subs), pg_catalog.unnest(emails))
           with ordinality as e(role, claims, sub, email, ord)
     where not (e.role = any (decided))
  loop
    perform pg_catalog.set_config('request.jwt.claims', claims, true),
            pg_catalog.set_config('request.jwt.claim.sub', sub, true),
            pg_catalog.set_config('request.jwt.claim.email', email, true),
            pg_catalog.set_config('request.jwt.claim.role', who, true),
            -- Every time, even when it stays the same: whatever the previous check did
            -- to the role (a policy's function may set it) must not carry over.
            pg_catalog.set_config('role', who, true);
    if guarded then
      seen := '{}';
      for k in 1 .. nkeys loop
        key_row := key_rows[k];
        begin
          if exists (select 1 from %2$s as t where %4$s) then
            seen := seen || k;
          end if;
        exception when others then
          readers := array[n];
          ord := k;
          failure := sqlstate || ': ' || sqlerrm;
          return next;
        end;
      end loop;
    elsif nkeys = 1 then
      -- The usual case, one change: a look-up by the key and nothing else.
      seen := case when exists (select 1 from %2$s as t where %4$s) then '{1}'::int[] else '{}'::int[] end;
    else
      select coalesce(pg_catalog.array_agg(x.ord::int), '{}') into seen
        from pg_catalog.jsonb_array_elements(keys) with ordinality as x(rec, ord)
        cross join lateral pg_catalog.jsonb_populate_record(null::%2$s, x.rec) as r
       where exists (select 1 from %2$s as t where %3$s);
    end if;
    seen_by := seen_by || pg_catalog.array_fill(n, array[pg_catalog.cardinality(seen)]);
    seen_keys := seen_keys || seen;
  end loop;
  perform pg_catalog.set_config('role', 'none', true);
  -- One row per key with every reader of it: few rows to hand back.
  return query select pg_catalog.array_agg(x.n order by x.n), x.k, null::text
    from rows from (pg_catalog.unnest(seen_by), pg_catalog.unnest(seen_keys)) as x(n, k) group by x.k;
end
$check$
$make$, fn, tbl, cond, cond_one, cond_at_once, cond_at_once_kept, rel::oid);
  end if;
  return query execute pg_catalog.format('select * from pg_temp.%I($1, $2, $3, $4, $5, $6, $7)', fn)
    using roles, claim_sets, subs, emails, keys, guarded, at_once_from;
end
$$;
revoke all on function realtime.visible_rows(regclass, text[], text[], text[], text[], text[], jsonb, boolean, int) from public, anon, authenticated, service_role;

-- Whether every plan of a check of this table, run as a correlated sub-select, runs it again in
-- full for each row, whatever the statistics: a plain table with no children (no partitions to
-- prune once) whose policies hold no sub-select. Only a sub-select can become an InitPlan or a
-- hashed or materialized sub-plan there; the planner never inlines a function whose body holds
-- one, and every scan of a single table is started again, its keys and filters evaluated anew.
create or replace function realtime.checks_each_row(rel regclass) returns boolean
language sql stable
as $$
  select c.relkind = 'r' and not c.relhassubclass
     and not exists (
       select 1 from pg_catalog.pg_policy p
        where p.polrelid = c.oid and p.polqual is not null and p.polqual::text ~ '\{SUBLINK ')
    from pg_catalog.pg_class c
   where c.oid = rel
$$;
revoke all on function realtime.checks_each_row(regclass) from public, anon, authenticated, service_role;

-- Any schema change (including grants and replica identity) tells the feed to read the
-- catalog again, on the changes' own channel so it arrives before any later change.
-- The checks visible_rows makes for its own session change nothing anyone else reads.
create or replace function realtime.catalog_changed() returns event_trigger
language plpgsql
as $$
begin
  if exists (select 1 from pg_catalog.pg_event_trigger_ddl_commands() c
              where not coalesce(c.schema_name = 'pg_temp' and c.object_type = 'function' and c.object_identity ~ '^pg_temp_[0-9]+\.realtime_visible_', false))
     or not exists (select 1 from pg_catalog.pg_event_trigger_ddl_commands()) then
    perform pg_catalog.pg_notify('realtime_changes', 'catalog');
  end if;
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
