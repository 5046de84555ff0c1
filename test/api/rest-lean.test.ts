// The REST path's shortcuts must never show: request headers reach every policy that can read
// them (also one created while the server runs), a remembered token still expires, a prepared
// shape follows the table when it changes, and one object's text is the database's own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../../server/auth/jwt';
import { startTestBackend, type TestBackend } from '../support/backend';
import { ENGINE_NAMES } from '../support/engines';

/**
 * Without the x-tenant header the comparison yields null, so the policy admits no row rather than
 * failing. The two-decimal price matters as well: 1.50 shows whether the database's own text
 * survives.
 */
const SCHEMA = `
  create table if not exists public.tenant_rows (id int primary key, tenant text not null, price numeric(10,2) not null);
  alter table public.tenant_rows enable row level security;
  create policy tenant_rows_by_header on public.tenant_rows for select to anon, authenticated
    using (tenant = current_setting('request.headers', true)::json ->> 'x-tenant');
  grant select on public.tenant_rows to anon, authenticated;
  insert into public.tenant_rows values (1, 'a', 1.50), (2, 'b', 2.00), (3, 'a', 3.25);

  create table if not exists public.gated (id int primary key, body text not null);
  alter table public.gated enable row level security;
  create or replace function public.gate_open() returns boolean language sql stable as $$ select true $$;
  create policy gated_read on public.gated for select to anon using (public.gate_open());
  grant select on public.gated to anon;
  insert into public.gated values (1, 'за воротами');
`;

describe.each(ENGINE_NAMES)('the lean REST path on %s', (engine) => {
  let backend: TestBackend;
  // Sends the publishable key as bearer unless a token is given, so a plain call runs as anon.
  // Extra headers are spread last and can replace the defaults. The body comes back as raw text
  // because some tests compare its exact characters.
  const get = async (path: string, headers: Record<string, string> = {}, token?: string) => {
    const key = backend.project.keys.publishableKey;
    const res = await fetch(`${backend.apiUrl}/rest/v1/${path}`, { headers: { apikey: key, authorization: `Bearer ${token ?? key}`, ...headers } });
    return { status: res.status, text: await res.text() };
  };

  beforeAll(async () => {
    backend = await startTestBackend(engine, { schemaPath: null });
    // The tables are created directly on the engine, so the event has to be emitted by hand to
    // announce them to the running backend.
    await backend.project.engine.exec(SCHEMA);
    backend.project.events.emit('schema-applied');
  });
  afterAll(async () => { await backend?.stop(); });

  it('hands the request headers to a policy that reads them', async () => {
    const a = await get('tenant_rows?select=id&order=id', { 'x-tenant': 'a' });
    // The comma, space, newline and space between the rows are how Postgres json_agg separates
    // elements. Parsing the body and writing it again would lose them.
    expect(a).toEqual({ status: 200, text: '[{"id":1}, \n {"id":3}]' });
    expect(JSON.parse((await get('tenant_rows?select=id', { 'x-tenant': 'b' })).text)).toEqual([{ id: 2 }]);
    expect(JSON.parse((await get('tenant_rows?select=id')).text)).toEqual([]);
  });

  it('hands them over as soon as a function starts reading them, without the schema being applied again', async () => {
    expect(JSON.parse((await get('gated?select=id')).text)).toEqual([{ id: 1 }]);
    // Swaps the function body without emitting schema-applied. The policy text stays the same, and
    // just the function it calls now needs the headers.
    await backend.project.engine.exec(`create or replace function public.gate_open() returns boolean language sql stable
      as $$ select coalesce(current_setting('request.headers', true)::json ->> 'x-gate', '') = 'open' $$`);
    // Polled for up to ten seconds because the change need not be noticed at once. Until the
    // headers arrive, the coalesce gives an empty string and the row stays hidden.
    await expect.poll(async () => JSON.parse((await get('gated?select=id', { 'x-gate': 'open' })).text), { timeout: 10_000 }).toEqual([{ id: 1 }]);
    expect(JSON.parse((await get('gated?select=id')).text)).toEqual([]);
  });

  it('answers one object with the text the database wrote, and refuses none or two', async () => {
    const one = await get('tenant_rows?select=id,price&id=eq.1', { 'x-tenant': 'a', accept: 'application/vnd.pgrst.object+json' });
    // A round trip through a JavaScript number would turn 1.50 into 1.5.
    expect(one).toEqual({ status: 200, text: '{"id":1,"price":1.50}' });
    // Row 2 belongs to tenant b, so the first filter finds nothing under tenant a. The second
    // finds rows 1 and 3. Both counts break the one-object rule and get the same code.
    for (const filter of ['id=eq.2', 'tenant=eq.a']) {
      const r = await get(`tenant_rows?select=id&${filter}`, { 'x-tenant': 'a', accept: 'application/vnd.pgrst.object+json' });
      expect(r.status).toBe(406);
      expect(JSON.parse(r.text)).toMatchObject({ code: 'PGRST116' });
    }
  });

  it('follows a table whose columns change under a query shape it has run before', async () => {
    // No select list, so the answer must carry whatever columns the table has at that moment. The
    // path stays identical across all three reads.
    const shape = 'tenant_rows?id=eq.3';
    expect(JSON.parse((await get(shape, { 'x-tenant': 'a' })).text)).toEqual([{ id: 3, tenant: 'a', price: 3.25 }]);
    await backend.project.engine.exec("alter table public.tenant_rows add column note text not null default 'новое'");
    try {
      expect(JSON.parse((await get(shape, { 'x-tenant': 'a' })).text)).toEqual([{ id: 3, tenant: 'a', price: 3.25, note: 'новое' }]);
    } finally {
      // Dropped even when the check fails, so the table is left as it was. The last read then
      // covers a column disappearing.
      await backend.project.engine.exec('alter table public.tenant_rows drop column note');
    }
    expect(JSON.parse((await get(shape, { 'x-tenant': 'a' })).text)).toEqual([{ id: 3, tenant: 'a', price: 3.25 }]);
  });

  it('refuses a token that expired after it was first accepted', async () => {
    const r = await backend.project.engine.query("insert into auth.users (email) values ('lean-expiry-' || gen_random_uuid() || '@example.test') returning id::text as id");
    const now = Math.floor(Date.now() / 1000);
    const token = signJwt({ aud: 'authenticated', role: 'authenticated', sub: String(r.rows[0]!.id), iat: now, exp: now + 2 }, backend.project.keys.jwtSecret);
    expect((await get('tenant_rows?select=id', { 'x-tenant': 'b' }, token)).status).toBe(200);
    // Waits for what is left until exp plus 200 ms. A token signed at 100.4 s has exp 102, so at
    // 100.5 s the wait is 1500 + 200 = 1700 ms.
    await new Promise((done) => setTimeout(done, (now + 2 - Date.now() / 1000) * 1000 + 200));
    const expired = await get('tenant_rows?select=id', { 'x-tenant': 'b' }, token);
    expect(expired.status).toBe(401);
    expect(JSON.parse(expired.text)).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
  });
});
