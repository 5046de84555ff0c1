// Visibility of row changes decided for all subscribers of a table at once, on both engines:
// readers whose tokens differ only in their claims, a policy that fails for one reader,
// a column the role may not select, and grants changed while the feed is running.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signJwt } from '../../server/auth/jwt';
import { ENGINE_NAMES } from '../support/engines';
import type { TestBackend } from '../support/backend';
import { Inbox, startRealtimeBackend, subscribed } from '../fixtures/realtime-helpers';

/**
 * Four readers subscribe to one ledger table with hand-signed tokens, and each reader's rows land
 * in an inbox of its own. Rows are written through the engine rather than a reader's client, so
 * what arrives shows the select policies and column grants at work. The table, subscriptions and
 * inboxes are set up once and shared by the tests, which keep apart by using different row ids. A
 * row visible to everyone closes the first batch before the inboxes are compared.
 */
interface Row { id: number; tier: number; kind: string; body: string; secret?: string }

/**
 * The restrictive policy is combined with the tier policy by AND, so a row needs both to pass.
 * ledger_check returns true or raises, and it raises only for kind 'boom' when the token's fragile
 * claim is true. The grant names four columns and leaves out secret. A missing tier claim counts
 * as 0.
 */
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
  const clients: SupabaseClient[] = [];
  const sql = (text: string, params: unknown[] = []) => backend.project.engine.query(text, params);
  // Two users; the first holds two tokens that differ only in their claims.
  const readers = {
    low: { user: 0, app: { tier: 0 } },
    high: { user: 0, app: { tier: 2 } },
    other: { user: 1, app: { tier: 2 } },
    fragile: { user: 1, app: { tier: 2, fragile: true } },
  } as const;
  type Reader = keyof typeof readers;
  // The inboxes exist before any channel is opened and are not cleared between tests, so a check
  // has to pick its rows by id.
  const inbox = Object.fromEntries(Object.keys(readers).map((r) => [r, new Inbox<Row>()])) as Record<Reader, Inbox<Row>>;
  // The Set drops repeated deliveries of a row. The comparing function is needed because the
  // default sort orders numbers as text, which would put 10 before 9.
  const idsOf = (r: Reader, from: number, to: number) =>
    [...new Set(inbox[r].items.map((row) => row.id).filter((id) => id >= from && id <= to))].sort((a, b) => a - b);
  /** A row every reader may see: once each has it, all committed before it has arrived. */
  const barrier = async (id: number) => {
    // Tier 0 satisfies 0 <= tier for readers of tier 0 and 2 alike, and kind 'plain' does not make
    // ledger_check raise, even for the fragile reader. The id must be new, as it is the primary
    // key.
    await sql("insert into public.ledger (id, tier, kind, body) values ($1, 0, 'plain', 'barrier')", [id]);
    await Promise.all(Object.values(inbox).map((i) => i.next((row) => row.id === id)));
  };

  beforeAll(async () => {
    backend = await startRealtimeBackend(engineName);
    await backend.project.engine.exec(LEDGER);
    backend.project.events.emit('schema-applied');
    // The event is not awaited, so the loop looks every 20 ms until the table has its
    // realtime_capture trigger. Inserting rows before that would test a table whose capture is not
    // yet in place.
    while ((await sql("select 1 from pg_trigger where tgrelid = 'public.ledger'::regclass and tgname = 'realtime_capture'")).rows.length === 0) {
      await new Promise((r) => setTimeout(r, 20));
    }
    const users: string[] = [];
    for (let i = 0; i < 2; i++) {
      users.push(String((await sql('insert into auth.users (email) values ($1) returning id::text as id', [`ledger-${i}-${Date.now()}@example.test`])).rows[0]!.id));
    }
    const now = Math.floor(Date.now() / 1000);
    await Promise.all((Object.entries(readers) as [Reader, (typeof readers)[Reader]][]).map(async ([name, r]) => {
      // Signed here with the project's own secret, so the claims can be chosen freely. low and
      // high share the sub of users[0] and differ in tier, 0 against 2; a decision remembered by
      // user alone would give one of them the other's rows.
      const token = signJwt({
        aud: 'authenticated', role: 'authenticated', sub: users[r.user], iat: now, exp: now + 3600,
        session_id: crypto.randomUUID(), is_anonymous: false, app_metadata: r.app,
      }, backend.project.keys.jwtSecret);
      const client = createClient(backend.apiUrl, backend.project.keys.publishableKey, {
        accessToken: async () => token,
        realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
      });
      clients.push(client);
      // The token is set before the channel joins, so the subscription begins with this reader's
      // claims.
      await client.realtime.setAuth();
      await subscribed(client.channel(`ledger-${name}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'ledger' }, (p) => inbox[name].push(p.new as Row)));
    }));
  });

  afterAll(async () => {
    // Clients are closed before the backend stops, so none is left connected to a server that is
    // going away.
    for (const c of clients) {
      await c.removeAllChannels();
      c.realtime.disconnect();
    }
    await backend?.stop();
  });

  it('gives each reader exactly the rows its own claims admit, a failing policy hiding only its rows from only that reader', async () => {
    // One statement, so the changes come together: rows × readers decided side by side.
    await sql(`insert into public.ledger (id, tier, kind, body, secret) values
      (1, 0, 'plain', 'для всех', 's1'), (2, 2, 'plain', 'для старших', 's2'),
      (3, 2, 'boom', 'ломает проверку', 's3'), (4, 0, 'boom', 'ломает проверку', 's4')`);
    await barrier(9);
    // Rows 1 and 4 have tier 0 and pass 0 <= 0; rows 2 and 3 have tier 2 and do not. Row 4 is
    // 'boom', but this token has no fragile claim, so the check returns true.
    expect(idsOf('low', 1, 9)).toEqual([1, 4, 9]);
    expect(idsOf('high', 1, 9)).toEqual([1, 2, 3, 4, 9]);
    expect(idsOf('other', 1, 9)).toEqual([1, 2, 3, 4, 9]);
    // Tier 2 would admit all four rows, but the check raises on rows 3 and 4 for this token. The
    // other token of the same user still receives both.
    expect(idsOf('fragile', 1, 9)).toEqual([1, 2, 9]);
    // The column the role may not select is left out of every payload.
    for (const r of Object.keys(readers) as Reader[]) {
      // The key itself must be absent; a secret sent as null would fail here too.
      for (const row of inbox[r].items) expect(row).not.toHaveProperty('secret');
    }
    expect(inbox.high.items.find((row) => row.id === 2)).toEqual({ id: 2, tier: 2, kind: 'plain', body: 'для старших' });
  });

  it('applies a grant or a revoke to the very next change, without the schema being applied again', async () => {
    // The subscription from beforeAll stays open through the grant and the revoke. Both rows have
    // tier 0, so low sees them either way and only the secret column can differ.
    await sql('grant select (secret) on public.ledger to authenticated');
    await sql("insert into public.ledger (id, tier, kind, body, secret) values (10, 0, 'plain', 'с секретом', 's10')");
    const shown = await inbox.low.next((row) => row.id === 10);
    expect(shown.secret).toBe('s10');
    await sql('revoke select (secret) on public.ledger from authenticated');
    await sql("insert into public.ledger (id, tier, kind, body, secret) values (11, 0, 'plain', 'без секрета', 's11')");
    const hidden = await inbox.low.next((row) => row.id === 11);
    // The row stores 's11', yet the payload must hold just the four columns still granted.
    expect(hidden).toEqual({ id: 11, tier: 0, kind: 'plain', body: 'без секрета' });
  });
});
