// The backend on an external PostgreSQL 15 that restarts or crashes under it: requests
// answer 503 in PostgREST's shape meanwhile, the process stays up, realtime sockets stay
// open, and every change committed around the outage reaches its subscriber exactly once.
// And the embedded engine reopened after ending a statement that would not stop: requests
// that arrived meanwhile wait and run, and the change feed misses and repeats nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { startTempCluster, type TempCluster } from '../support/postgres';
import type { TestBackend } from '../support/backend';
import { createUser, Inbox, startRealtimeBackend, watchStatuses } from '../fixtures/realtime-helpers';

type Fault = (cluster: TempCluster, during: () => Promise<void>) => Promise<void>;

const FAULTS: [string, Fault][] = [
  ['pg_ctl restart -m fast', async (cluster, during) => {
    const probes = during();
    cluster.restart('fast');
    await probes;
  }],
  ['kill -9 of the postmaster', async (cluster, during) => {
    await cluster.kill();
    await during();
    cluster.start();
  }],
];

describe('database outage on PostgreSQL 15', () => {
  let cluster: TempCluster;
  let backend: TestBackend;
  let databaseUrl: string;

  beforeAll(async () => {
    cluster = await startTempCluster();
    databaseUrl = cluster.createDatabase('outage');
    // The embedded engine's name with an address: the backend runs on this cluster alone.
    backend = await startRealtimeBackend('pglite', { databaseUrl });
  });
  afterAll(async () => {
    await backend?.stop();
    cluster?.stop();
  });

  /** A superuser connection of the test's own, opened after the database is back. */
  async function direct<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
    const c = new pg.Client({ connectionString: databaseUrl });
    await c.connect();
    try { return await fn(c); } finally { await c.end(); }
  }

  const rest = (token: string, path: string) => fetch(`${backend.apiUrl}/rest/v1/${path}`, {
    headers: { apikey: backend.project.keys.publishableKey, authorization: `Bearer ${token}` },
  });

  it.each(FAULTS)('rides out %s', async (_name, fault) => {
    const user = await createUser(backend, 'outage');
    const token = user.mint(600);
    const groupId = await direct(async (c) => {
      const id = Number((await c.query("insert into public.groups (name) values ('g') returning id")).rows[0].id);
      await c.query('insert into public.group_members (group_id, user_id) values ($1, $2)', [id, user.id]);
      return id;
    });
    const seen = new Inbox<number>();
    const feed = user.client.channel(`outage-${groupId}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes', filter: `group_id=eq.${groupId}` },
        (p) => seen.push(Number((p.new as { id: number }).id)));
    const statuses = watchStatuses(feed);
    await statuses.until('SUBSCRIBED');
    const socket = (user.client.realtime as unknown as { conn: unknown }).conn;
    expect((await rest(token, 'notes?select=id')).status).toBe(200);

    const duringOutage: { status: number; body: Record<string, unknown> }[] = [];
    const probe = async () => {
      const r = await rest(token, 'notes?select=id');
      duringOutage.push({ status: r.status, body: await r.json() as Record<string, unknown> });
    };
    const signIn = async () => {
      const r = await fetch(`${backend.apiUrl}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: backend.project.keys.publishableKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email: user.email, password: 'whatever-it-is' }),
      });
      return r.status;
    };
    // Readers keep asking all through the fault: each answer is 200 or 503, never a 500 or a hang.
    const answers: number[] = [];
    let loading = true;
    const readers = Array.from({ length: 4 }, async () => {
      while (loading) answers.push((await rest(token, 'notes?select=id,body&limit=5')).status);
    });
    let authStatus = 0;
    await fault(cluster, async () => {
      await probe();
      authStatus = await signIn();
    });

    // Committed at once when the server is back, before the backend's listener has
    // reconnected (its backoff has grown during the outage): these come from the table.
    const ids = await direct(async (c) => {
      const out: number[] = [];
      for (let i = 0; i < 10; i += 1) {
        out.push(Number((await c.query('insert into public.notes (group_id, body) values ($1, $2) returning id', [groupId, `после сбоя ${i}`])).rows[0].id));
      }
      return out;
    });
    for (const id of ids) await seen.next((n) => n === id);
    // A change made later comes by notification, behind the others.
    const marker = await direct(async (c) => Number((await c.query("insert into public.notes (group_id, body) values ($1, 'потом') returning id", [groupId])).rows[0].id));
    await seen.next((n) => n === marker);

    expect(seen.items).toEqual([...ids, marker]);
    expect(statuses.statuses).toEqual(['SUBSCRIBED']);
    expect((user.client.realtime as unknown as { conn: unknown }).conn).toBe(socket);
    expect(user.client.realtime.isConnected()).toBe(true);
    // The outage was seen as such: 503 in PostgREST's shape, not a hang or a 500.
    const refused = duringOutage.find((r) => r.status !== 200);
    if (refused) {
      expect(refused.status).toBe(503);
      expect(refused.body).toMatchObject({ code: expect.stringMatching(/^PGRST00[01]$/), hint: null, message: expect.stringMatching(/Retrying the connection/) });
      expect(typeof refused.body.details).toBe('string');
    }
    if (_name.startsWith('kill')) {
      expect(refused?.status).toBe(503);
      expect(authStatus).toBe(503);
    }
    await expect.poll(async () => (await rest(token, 'notes?select=id')).status).toBe(200);
    loading = false;
    await Promise.all(readers);
    expect(new Set(answers)).toEqual(new Set(answers.filter((s) => s === 200 || s === 503)));
    expect(answers.at(-1)).toBe(200);
    await user.client.removeAllChannels();
  });

  it('gets the listener back after its own connection is cut', async () => {
    const user = await createUser(backend, 'cut');
    const groupId = await direct(async (c) => {
      const id = Number((await c.query("insert into public.groups (name) values ('g') returning id")).rows[0].id);
      await c.query('insert into public.group_members (group_id, user_id) values ($1, $2)', [id, user.id]);
      return id;
    });
    const seen = new Inbox<number>();
    const feed = user.client.channel(`cut-${groupId}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes', filter: `group_id=eq.${groupId}` },
        (p) => seen.push(Number((p.new as { id: number }).id)));
    await watchStatuses(feed).until('SUBSCRIBED');
    const ids = await direct(async (c) => {
      const cut = await c.query("select pg_terminate_backend(pid) from pg_stat_activity where query like 'listen %' and pid <> pg_backend_pid()");
      expect(cut.rowCount).toBeGreaterThan(0);
      const out: number[] = [];
      for (let i = 0; i < 3; i += 1) {
        out.push(Number((await c.query('insert into public.notes (group_id, body) values ($1, $2) returning id', [groupId, `без слушателя ${i}`])).rows[0].id));
      }
      return out;
    });
    for (const id of ids) await seen.next((n) => n === id);
    expect(seen.items).toEqual(ids);
    await user.client.removeAllChannels();
  });
});

describe('embedded engine reopened after a statement that would not stop', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    // A sleep looks for a cancel only when it wakes: past its limit and the grace after it,
    // the engine's thread is ended and the database opened again from its folder.
    backend = await startRealtimeBackend('pglite', { settings: { statementTimeoutMs: { anon: 300, authenticated: 8000, service_role: 0 } } });
    await backend.project.engine.exec(`
      create function public.nap(seconds double precision) returns void language sql as $$ select pg_sleep(seconds) $$;
      grant execute on function public.nap(double precision) to anon;`);
  });
  afterAll(async () => { await backend?.stop(); });

  it('answers 57014, keeps every commit, serves the requests that waited and delivers each change once', async () => {
    const sql = (text: string, params: unknown[] = []) => backend.project.engine.query<{ id: string }>(text, params);
    const user = await createUser(backend, 'reopen');
    const token = user.mint(600);
    const groupId = Number((await sql("insert into public.groups (name) values ('g') returning id")).rows[0]!.id);
    await sql('insert into public.group_members (group_id, user_id) values ($1, $2)', [groupId, user.id]);
    const seen = new Inbox<number>();
    const feed = user.client.channel(`reopen-${groupId}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes', filter: `group_id=eq.${groupId}` },
        (p) => seen.push(Number((p.new as { id: number }).id)));
    const statuses = watchStatuses(feed);
    await statuses.until('SUBSCRIBED');
    const note = async (body: string) => Number((await sql('insert into public.notes (group_id, body) values ($1, $2) returning id', [groupId, body])).rows[0]!.id);
    const rest = (key: string, path: string, init: RequestInit = {}) => fetch(`${backend.apiUrl}/rest/v1/${path}`, {
      ...init,
      headers: { apikey: backend.project.keys.publishableKey, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    });

    const before = await note('до');
    const stuck = rest(backend.project.keys.publishableKey, 'rpc/nap', { method: 'POST', body: JSON.stringify({ seconds: 30 }) });
    await new Promise((r) => setTimeout(r, 100));
    // Queued behind the sleep: they run on the reopened database.
    const waited = rest(token, `notes?select=body&group_id=eq.${groupId}&order=id`);
    const during = note('во время');
    const answer = await stuck;
    expect(answer.status).toBe(500);
    expect(await answer.json()).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
    const read = await waited;
    expect(read.status).toBe(200);
    expect(await read.json()).toEqual([{ body: 'до' }, { body: 'во время' }]);
    const after = await note('после');
    const ids = [before, await during, after];
    for (const id of ids) await seen.next((n) => n === id);
    // Nothing comes twice, however the feed caught up.
    await new Promise((r) => setTimeout(r, 300));
    expect(seen.items).toEqual(ids);
    expect(statuses.statuses).toEqual(['SUBSCRIBED']);
    await user.client.removeAllChannels();
  });
});
