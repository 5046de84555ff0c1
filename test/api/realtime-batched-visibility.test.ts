// Visibility of row changes decided for all subscribers of a table at once, on both engines:
// readers whose tokens differ only in their claims, a policy that fails for one reader,
// a column the role may not select, and grants changed while the feed is running; then
// enough readers that their checks are shared out over several connections.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../../server/auth/jwt';
import { databaseReadsHeaders } from '../../server/rest/service';
import { CatalogCache } from '../../server/realtime/catalog';
import { ENGINE_NAMES } from '../support/engines';
import type { TestBackend } from '../support/backend';
import { Inbox, startRealtimeBackend, subscribed } from '../fixtures/realtime-helpers';

interface Row { id: number; tier: number; kind: string; body: string; secret?: string }

const LEDGER = `
  create table if not exists public.ledger (id bigint primary key, tier int not null, kind text not null, body text not null, secret text);
  alter table public.ledger enable row level security;
  -- What a reader sees depends on claims beyond sub, role and email.
  create policy ledger_tier on public.ledger for select to authenticated
    using (tier <= coalesce((auth.jwt() -> 'app_metadata' ->> 'tier')::int, 0));
  create or replace function public.ledger_check(p_kind text) returns boolean
  language plpgsql stable security definer set search_path = public
  as $$
  begin
    if p_kind = 'boom' and coalesce((auth.jwt() -> 'app_metadata' ->> 'fragile')::boolean, false) then
      raise exception 'ledger policy broke for this reader';
    end if;
    return true;
  end
  $$;
  create policy ledger_fragile on public.ledger as restrictive for select to authenticated using (public.ledger_check(kind));
  grant select (id, tier, kind, body) on public.ledger to authenticated;
  alter publication supabase_realtime add table public.ledger;
`;

describe.each(ENGINE_NAMES)('visibility decided for every subscriber at once on %s', (engineName) => {
  let backend: TestBackend;
  const sql = (text: string, params: unknown[] = []) => backend.project.engine.query(text, params);
  // Two users; the first holds two tokens that differ only in their claims.
  const readers = {
    low: { user: 0, app: { tier: 0 } },
    high: { user: 0, app: { tier: 2 } },
    other: { user: 1, app: { tier: 2 } },
    fragile: { user: 1, app: { tier: 2, fragile: true } },
  } as const;
  type Reader = keyof typeof readers;
  const inbox = Object.fromEntries(Object.keys(readers).map((r) => [r, new Inbox<Row>()])) as Record<Reader, Inbox<Row>>;
  const idsOf = (r: Reader, from: number, to: number) =>
    [...new Set(inbox[r].items.map((row) => row.id).filter((id) => id >= from && id <= to))].sort((a, b) => a - b);
  /** A row every reader may see: once each has it, all committed before it has arrived. */
  const barrier = async (id: number) => {
    await sql("insert into public.ledger (id, tier, kind, body) values ($1, 0, 'plain', 'barrier')", [id]);
    await Promise.all(Object.values(inbox).map((i) => i.next((row) => row.id === id)));
  };

  beforeAll(async () => {
    backend = await startRealtimeBackend(engineName);
    await backend.project.engine.exec(LEDGER);
    backend.project.events.emit('schema-applied');
    while ((await sql("select 1 from pg_trigger where tgrelid = 'public.ledger'::regclass and tgname = 'realtime_capture'")).rows.length === 0) {
      await new Promise((r) => setTimeout(r, 20));
    }
    const users: string[] = [];
    for (let i = 0; i < 2; i++) {
      users.push(String((await sql('insert into auth.users (email) values ($1) returning id::text as id', [`ledger-${i}-${Date.now()}@example.test`])).rows[0]!.id));
    }
    const now = Math.floor(Date.now() / 1000);
    await Promise.all((Object.entries(readers) as [Reader, (typeof readers)[Reader]][]).map(async ([name, r]) => {
      const token = signJwt({
        aud: 'authenticated', role: 'authenticated', sub: users[r.user], iat: now, exp: now + 3600,
        session_id: crypto.randomUUID(), is_anonymous: false, app_metadata: r.app,
      }, backend.project.keys.jwtSecret);
      const client = backend.client({ accessToken: token });
      await client.realtime.setAuth();
      await subscribed(client.channel(`ledger-${name}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'ledger' }, (p) => inbox[name].push(p.new as Row)));
    }));
  });

  afterAll(async () => {
    await backend?.stop();
  });

  it('gives each reader exactly the rows its own claims admit, a failing policy hiding only its rows from only that reader', async () => {
    // One statement, so the changes come together: rows × readers decided side by side.
    await sql(`insert into public.ledger (id, tier, kind, body, secret) values
      (1, 0, 'plain', 'для всех', 's1'), (2, 2, 'plain', 'для старших', 's2'),
      (3, 2, 'boom', 'ломает проверку', 's3'), (4, 0, 'boom', 'ломает проверку', 's4')`);
    await barrier(9);
    expect(idsOf('low', 1, 9)).toEqual([1, 4, 9]);
    expect(idsOf('high', 1, 9)).toEqual([1, 2, 3, 4, 9]);
    expect(idsOf('other', 1, 9)).toEqual([1, 2, 3, 4, 9]);
    expect(idsOf('fragile', 1, 9)).toEqual([1, 2, 9]);
    // The column the role may not select is left out of every payload.
    for (const r of Object.keys(readers) as Reader[]) {
      for (const row of inbox[r].items) expect(row).not.toHaveProperty('secret');
    }
    expect(inbox.high.items.find((row) => row.id === 2)).toEqual({ id: 2, tier: 2, kind: 'plain', body: 'для старших' });
  });

  it('applies a grant or a revoke to the very next change, without the schema being applied again', async () => {
    await sql('grant select (secret) on public.ledger to authenticated');
    await sql("insert into public.ledger (id, tier, kind, body, secret) values (10, 0, 'plain', 'с секретом', 's10')");
    const shown = await inbox.low.next((row) => row.id === 10);
    expect(shown.secret).toBe('s10');
    await sql('revoke select (secret) on public.ledger from authenticated');
    await sql("insert into public.ledger (id, tier, kind, body, secret) values (11, 0, 'plain', 'без секрета', 's11')");
    const hidden = await inbox.low.next((row) => row.id === 11);
    expect(hidden).toEqual({ id: 11, tier: 0, kind: 'plain', body: 'без секрета' });
  });
});

const TALLY = `
  create table if not exists public.tally (id bigint primary key, band int not null, kind text not null);
  create table if not exists public.tally_readers (user_id uuid primary key, band int not null, fragile boolean not null);
  alter table public.tally enable row level security;
  -- Policies read only auth.uid(): every reader's check is still its own.
  create or replace function public.tally_band() returns int language sql stable security definer set search_path = public
    as $$ select band from public.tally_readers where user_id = auth.uid() $$;
  create or replace function public.tally_check(p_kind text) returns boolean
  language plpgsql stable security definer set search_path = public
  as $$
  begin
    if p_kind = 'boom' and exists (select 1 from public.tally_readers where user_id = auth.uid() and fragile) then
      raise exception 'tally policy broke for this reader';
    end if;
    return true;
  end
  $$;
  create policy tally_band on public.tally for select to authenticated using (band <= public.tally_band());
  create policy tally_fragile on public.tally as restrictive for select to authenticated using (public.tally_check(kind));
  grant select on public.tally to authenticated;
  alter publication supabase_realtime add table public.tally;
`;

describe.each(ENGINE_NAMES)('visibility for many readers at once on %s', (engineName) => {
  const READERS = 80;
  let backend: TestBackend;
  const sql = (text: string, params: unknown[] = []) => backend.project.engine.query(text, params);
  const reader = (i: number) => ({ band: i % 3, fragile: i % 10 === 7 });
  const inboxes = Array.from({ length: READERS }, () => new Inbox<{ id: number }>());
  /** Reader 0 also follows every table of the schema. */
  const wide = new Inbox<{ table: string; id: number }>();
  const anon = new Inbox<{ id: number }>();
  const userIds: string[] = [];
  let before: { headers: boolean; grouping: string };
  const catalogFacts = async () => ({
    headers: await databaseReadsHeaders(backend.project.engine),
    grouping: await new CatalogCache(backend.project.engine).refreshGrouping(),
  });

  beforeAll(async () => {
    backend = await startRealtimeBackend(engineName, { settings: { realtimeLimits: { joinsPerSecond: 10_000 } } });
    await backend.project.engine.exec(TALLY);
    backend.project.events.emit('schema-applied');
    while ((await sql("select 1 from pg_trigger where tgrelid = 'public.tally'::regclass and tgname = 'realtime_capture'")).rows.length === 0) {
      await new Promise((r) => setTimeout(r, 20));
    }
    before = await catalogFacts();
    const now = Math.floor(Date.now() / 1000);
    await Promise.all(inboxes.map(async (inbox, i) => {
      const id = String((await sql('insert into auth.users (email) values ($1) returning id::text as id', [`tally-${i}-${Date.now()}@example.test`])).rows[0]!.id);
      userIds[i] = id;
      await sql('insert into public.tally_readers (user_id, band, fragile) values ($1, $2, $3)', [id, reader(i).band, reader(i).fragile]);
      const token = signJwt({ aud: 'authenticated', role: 'authenticated', sub: id, iat: now, exp: now + 3600, session_id: crypto.randomUUID() }, backend.project.keys.jwtSecret);
      const client = backend.client({ accessToken: token });
      await client.realtime.setAuth();
      await subscribed(client.channel(`tally-${i}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'tally' }, (p) => inbox.push(p.new as { id: number })));
      if (i === 0) {
        await subscribed(client.channel('tally-wide')
          .on('postgres_changes', { event: 'INSERT', schema: 'public' }, (p) => wide.push({ table: p.table, id: Number(p.new.id) })));
      }
    }));
    const guest = backend.client();
    await subscribed(guest.channel('tally-anon').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'tally' }, (p) => anon.push(p.new as { id: number })));
  });

  afterAll(async () => {
    await backend?.stop();
  });

  it('gives every reader exactly its own rows, a failing policy hiding only its rows from only that reader', async () => {
    const insert = (rows: (readonly [number, number, string])[]) =>
      sql(`insert into public.tally (id, band, kind) values ${rows.map(([id, band, kind]) => `(${id}, ${band}, '${kind}')`).join(', ')}`);
    // Whole statements, so their rows come in one batch: first rows every policy admits or
    // refuses cleanly, then rows whose check breaks for some readers.
    const heard: string[] = [];
    const unlisten = await backend.project.engine.listen('realtime_changes', (payload) => heard.push(payload));
    const clean = [[2, 1, 'plain'], [5, 2, 'plain'], [1, 0, 'plain']] as const;
    const breaking = [[3, 2, 'boom'], [4, 0, 'boom']] as const;
    await insert([...clean]);
    await Promise.all(inboxes.map((inbox) => inbox.next((row) => row.id === 1)));
    await insert([...breaking]);
    // Every reader may read the last one: once each has it, all before it has arrived.
    await insert([[9, 0, 'plain']]);
    await Promise.all(inboxes.map((inbox) => inbox.next((row) => row.id === 9)));
    for (const [i, inbox] of inboxes.entries()) {
      const { band, fragile } = reader(i);
      const expected = [...clean, ...breaking].filter(([, b, kind]) => b <= band && !(fragile && kind === 'boom')).map(([id]) => id);
      expect({ reader: i, ids: inbox.items.map((row) => row.id) }).toEqual({ reader: i, ids: [...expected, 9] });
    }
    // The key's column is not the anonymous role's to read: nothing reaches it.
    expect(anon.items).toEqual([]);
    // The checks the sessions made for themselves announced no schema change.
    await unlisten();
    expect(heard.length).toBeGreaterThan(0);
    expect(heard).not.toContain('catalog');
  });

  it('stops sharing a user\'s check between tokens as soon as a policy reads the token', async () => {
    // A second token of reader 0's user whose claim a new policy refuses.
    const now = Math.floor(Date.now() / 1000);
    const token = signJwt({
      aud: 'authenticated', role: 'authenticated', sub: userIds[0], iat: now, exp: now + 3600,
      session_id: crypto.randomUUID(), app_metadata: { blocked: true },
    }, backend.project.keys.jwtSecret);
    const client = backend.client({ accessToken: token });
    await client.realtime.setAuth();
    const blocked = new Inbox<{ id: number }>();
    const gone = new Inbox<{ id: number }>();
    await subscribed(client.channel('tally-blocked')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'tally' }, (p) => blocked.push(p.new as { id: number }))
      .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'tally' }, (p) => gone.push(p.old as { id: number })));
    await sql(`create policy tally_unblocked on public.tally as restrictive for select to authenticated
      using (not coalesce((auth.jwt() -> 'app_metadata' ->> 'blocked')::boolean, false))`);
    await sql("insert into public.tally (id, band, kind) values (30, 0, 'plain')");
    await inboxes[0]!.next((row) => row.id === 30);
    // The other readers' checks of 30 may still be running on other connections: a delete,
    // which every reader gets, comes to this one only after its check of 30 was made.
    await sql('delete from public.tally where id = 30');
    await gone.next((row) => row.id === 30);
    await sql('drop policy tally_unblocked on public.tally');
    // Its rows come in order: had 30 reached it, it would be there before 31.
    await sql("insert into public.tally (id, band, kind) values (31, 0, 'plain')");
    await blocked.next((row) => row.id === 31);
    expect(blocked.items.map((row) => row.id)).toEqual([31]);
  });

  it('checks each reader on its own again once a policy is rewritten with a sub-select run once per statement', async () => {
    const bandPolicy = (using: string) => sql(`alter policy tally_band on public.tally using (${using})`);
    await bandPolicy('band <= (select public.tally_band())');
    try {
      await sql("insert into public.tally (id, band, kind) values (40, 2, 'plain'), (41, 1, 'plain'), (42, 0, 'plain')");
      await Promise.all(inboxes.map((inbox) => inbox.next((row) => row.id === 42)));
      for (const [i, inbox] of inboxes.entries()) {
        const expected = [[40, 2], [41, 1], [42, 0]].filter(([, band]) => band! <= reader(i).band).map(([id]) => id);
        expect({ reader: i, ids: inbox.items.map((row) => row.id).filter((id) => id >= 40 && id <= 42) }).toEqual({ reader: i, ids: expected });
      }
    } finally {
      await bandPolicy('band <= public.tally_band()');
    }
  });

  it('leaves the catalog checks as they were, and a renamed table is still checked by its new name', async () => {
    // The per-session checks are not policies, views or functions of the project.
    expect(await catalogFacts()).toEqual(before);
    await sql('alter table public.tally rename to tally_renamed');
    await sql("insert into public.tally_renamed (id, band, kind) values (20, 0, 'plain')");
    expect(await wide.next((row) => row.id === 20)).toEqual({ table: 'tally_renamed', id: 20 });
  });
});
