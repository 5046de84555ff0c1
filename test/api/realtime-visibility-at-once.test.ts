// The visibility check that decides a role's subscribers in one statement, against policies a
// naive single statement would decide once for everyone: an InitPlan `(select auth.uid())`, a
// sub-select on a membership table, a set-returning function, a security-definer function,
// claims read through auth.jwt() (quotes and backslashes included) or the raw setting, a role
// without the table's privilege next to one with it, and a policy that fails for one reader
// only. Each is asked at once and one subscriber at a time, on both engines; both must give
// every reader exactly its rows. At once, a policy with no sub-select is run without its plan
// being read (the catalog vouches for every plan of it), on a big analysed table too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE_NAMES } from '../support/engines';
import type { TestBackend } from '../support/backend';
import { startRealtimeBackend } from '../fixtures/realtime-helpers';

const READERS = 10;
/** Reader i is in room i % 3; reader 0 is in every room. */
const roomsOf = (i: number) => (i === 0 ? [0, 1, 2] : [i % 3]);
const tierOf = (i: number) => i % 4;
const labelOf = (i: number) => `метка ${i} "в кавычках" \\ и {скобках}, ${i}`;
const FRAGILE = 7;
const range = (pred: (i: number) => boolean) => Array.from({ length: READERS }, (_, i) => i).filter(pred);

const SCHEMA = `
  create table public.vis_members (room int not null, user_id uuid not null, primary key (room, user_id));
  alter table public.vis_members enable row level security;
  -- Readers see their own memberships only: a policy under the policies that read this table.
  create policy vis_members_own on public.vis_members for select to authenticated using (user_id = auth.uid());
  grant select on public.vis_members to authenticated;
  create or replace function public.vis_in_room(r int) returns boolean language sql stable security definer set search_path = public
    as $$ select exists (select 1 from public.vis_members where room = r and user_id = auth.uid()) $$;
  create or replace function public.vis_my_rooms() returns setof int language plpgsql stable security definer set search_path = public
    as $$ begin return query select room from public.vis_members where user_id = auth.uid(); end $$;
  -- Plain SQL: had the planner put its body in place of the call, its sub-select would run once for everyone.
  create or replace function public.vis_my_room_list() returns int[] language sql stable
    as $$ select array(select room from public.vis_members where user_id = auth.uid()) $$;
  create or replace function public.vis_not_fragile() returns boolean language plpgsql stable
    as $$ begin
      if coalesce((auth.jwt() -> 'app_metadata' ->> 'fragile')::boolean, false) then raise exception 'policy broke for this reader'; end if;
      return true;
    end $$;
`;

/**
 * Each table's policy, the readers that may see its one row (room 1, tier 2, owner reader 3, label
 * of reader 5), and whether the catalog alone shows every plan of its check runs it for each
 * reader (the policy holds no sub-select).
 */
const CASES: { table: string; using: string; sees: number[]; eachRow: boolean; rows?: number }[] = [
  { table: 'vis_initplan', using: 'owner = (select auth.uid())', sees: [3], eachRow: false },
  { table: 'vis_member_in', using: 'room in (select m.room from public.vis_members m where m.user_id = auth.uid())', sees: range((i) => roomsOf(i).includes(1)), eachRow: false },
  { table: 'vis_member_exists', using: 'exists (select 1 from public.vis_members m where m.room = vis_member_exists.room and m.user_id = auth.uid())', sees: range((i) => roomsOf(i).includes(1)), eachRow: false },
  { table: 'vis_rooms_function', using: 'room in (select r from public.vis_my_rooms() as r)', sees: range((i) => roomsOf(i).includes(1)), eachRow: false },
  { table: 'vis_definer', using: 'public.vis_in_room(room)', sees: range((i) => roomsOf(i).includes(1)), eachRow: true },
  { table: 'vis_inlined', using: 'room = any (public.vis_my_room_list())', sees: range((i) => roomsOf(i).includes(1)), eachRow: true },
  { table: 'vis_tier', using: "tier <= coalesce((auth.jwt() -> 'app_metadata' ->> 'tier')::int, -1)", sees: range((i) => tierOf(i) >= 2), eachRow: true },
  // No column of the row: a one-time filter, tested again at every run of the check.
  { table: 'vis_gate', using: "coalesce((auth.jwt() -> 'app_metadata' ->> 'tier')::int, -1) >= 2", sees: range((i) => tierOf(i) >= 2), eachRow: true },
  { table: 'vis_label', using: "label = auth.jwt() -> 'app_metadata' ->> 'label'", sees: [5], eachRow: true },
  { table: 'vis_uid_direct', using: 'owner = auth.uid()', sees: [3], eachRow: true },
  // The raw setting, no fallback for an empty one: it must hold JSON whenever it is read, planning included.
  { table: 'vis_raw_claims', using: "owner = (current_setting('request.jwt.claims')::jsonb ->> 'sub')::uuid", sees: [3], eachRow: true },
  // Thousands of analysed rows and an index on what the policy compares: the planner's other scans.
  { table: 'vis_raw_indexed', using: "tier <= coalesce((current_setting('request.jwt.claims')::jsonb -> 'app_metadata' ->> 'tier')::int, -1) and owner is not distinct from (current_setting('request.jwt.claims')::jsonb ->> 'sub')::uuid", sees: [3], eachRow: true, rows: 5000 },
  { table: 'vis_fragile', using: 'public.vis_not_fragile()', sees: range((i) => i !== FRAGILE), eachRow: true },
];

describe.each(ENGINE_NAMES)('visibility decided at once on %s', (engineName) => {
  let backend: TestBackend;
  const users: string[] = [];
  const sql = (text: string, params: unknown[] = []) => backend.project.engine.query(text, params);

  beforeAll(async () => {
    backend = await startRealtimeBackend(engineName);
    let script = SCHEMA;
    for (const c of CASES) {
      script += `
        create table public.${c.table} (id int primary key, room int not null, tier int not null, owner uuid, label text);
        alter table public.${c.table} enable row level security;
        create policy ${c.table}_read on public.${c.table} for select to authenticated using (${c.using});
        grant select on public.${c.table} to authenticated;`;
    }
    await backend.project.engine.exec(script);
    for (let i = 0; i < READERS; i++) {
      users.push(String((await sql('insert into auth.users (email) values ($1) returning id::text as id', [`vis-${i}-${Date.now()}@example.test`])).rows[0]!.id));
      for (const room of roomsOf(i)) await sql('insert into public.vis_members (room, user_id) values ($1, $2)', [room, users[i]]);
    }
    for (const c of CASES) {
      await sql(`insert into public.${c.table} (id, room, tier, owner, label) values (1, 1, 2, $1, $2), (2, 2, 0, $1, 'другая')`, [users[3], labelOf(5)]);
      if (c.rows) {
        await backend.project.engine.exec(`
          insert into public.${c.table} (id, room, tier, owner, label) select g, 0, 9, null, 'шум' from generate_series(3, ${c.rows}) as g;
          create index on public.${c.table} (owner, tier);
          analyze public.${c.table};`);
      }
    }
  });
  afterAll(async () => { await backend?.stop(); });

  /**
   * Readers are the ten users, then, where asked, ten anonymous subscribers; keys are the rows asked
   * about. At once, a role of two subscribers or more is decided by one statement (the service asks
   * for that from a few dozen on).
   */
  const check = async (table: string, atOnce: boolean, keys: number[], withAnon: boolean) => {
    const readers = users.map((sub, i) => ({
      role: 'authenticated',
      claims: { aud: 'authenticated', role: 'authenticated', sub, email: `vis-${i}@example.test`, app_metadata: { tier: tierOf(i), label: labelOf(i), fragile: i === FRAGILE } },
    }));
    if (withAnon) for (let i = 0; i < READERS; i++) readers.unshift({ role: 'anon', claims: { role: 'anon' } as never });
    const call = (guarded: boolean) => backend.project.engine.batch([{
      text: 'select readers, ord, failure from realtime.visible_rows($1::regclass, $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::jsonb, $8, $9)',
      values: [
        `public.${table}`, ['id'], readers.map((r) => r.role), readers.map((r) => JSON.stringify(r.claims)),
        readers.map((r) => r.claims.sub ?? ''), readers.map((r) => r.claims.email ?? ''),
        JSON.stringify(keys.map((id) => ({ id }))), guarded, atOnce ? 2 : 0,
      ],
    }]);
    let rows;
    try {
      rows = (await call(false))[0]!.rows;
    } catch {
      rows = (await call(true))[0]!.rows;
    }
    // Per key asked: which users (by number) may read it; and who failed.
    const seen = keys.map(() => new Set<number>());
    const failed: string[] = [];
    const offset = withAnon ? READERS : 0;
    for (const row of rows as { readers: string; ord: string; failure: string | null }[]) {
      const numbers = row.readers.replace(/[{}]/g, '').split(',').filter(Boolean).map((n) => Number(n) - 1);
      if (row.failure !== null) {
        failed.push(...numbers.map((n) => `${n < offset ? 'anon' : `user ${n - offset}`}: ${row.failure!.slice(0, 5)}`));
        continue;
      }
      for (const n of numbers) {
        expect(n, 'an anonymous subscriber was let through').toBeGreaterThanOrEqual(offset);
        seen[Number(row.ord) - 1]!.add(n - offset);
      }
    }
    return { seen: seen.map((s) => [...s].sort((a, b) => a - b)), failed: [...new Set(failed)].sort() };
  };

  describe.each(CASES)('$table: $using', (c) => {
    it('is vouched for by the catalog only where no plan could decide once for everyone', async () => {
      expect((await sql('select realtime.checks_each_row($1::regclass) as each_row', [`public.${c.table}`])).rows[0]).toEqual({ each_row: c.eachRow });
    });

    it.each([true, false])('at once %s: every reader sees exactly its rows', async (atOnce) => {
      const { seen, failed } = await check(c.table, atOnce, [1], false);
      expect(seen[0]).toEqual(c.sees);
      expect(failed).toEqual(c.table === 'vis_fragile' ? [`user ${FRAGILE}: P0001`] : []);
    });

    it('several rows at once: each decided for every reader', async () => {
      const { seen, failed } = await check(c.table, true, [2, 1], false);
      expect(seen[1]).toEqual(c.sees);
      // Row 2 is in room 2, tier 0, someone else's label: the policy's other readers, as asked one by one.
      expect(seen[0]).toEqual((await check(c.table, false, [2], false)).seen[0]);
      expect(failed).toEqual(c.table === 'vis_fragile' ? [`user ${FRAGILE}: P0001`] : []);
    });

    it('next to a role the table is not granted to, only that role fails', async () => {
      const { seen, failed } = await check(c.table, true, [1], true);
      expect(seen[0]).toEqual(c.sees);
      expect(failed.filter((f) => f.startsWith('anon'))).toEqual(['anon: 42501']);
      expect(failed.filter((f) => !f.startsWith('anon'))).toEqual(c.table === 'vis_fragile' ? [`user ${FRAGILE}: P0001`] : []);
    });
  });
});
