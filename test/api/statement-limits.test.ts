// Every request statement runs under its role's time limit, as on the hosted platform, and
// one caller's slow statements leave the others their share of the database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { startTestBackend, signUpUser, type TestBackend } from '../support/backend';
import { ENGINE_NAMES } from '../support/engines';
import { createFairQueue, createShareGate } from '../../server/db/engine';

const FIXTURE = join(import.meta.dirname, '..', 'fixtures', 'limits-schema.sql');
/** A back-reference pattern that makes the regex engine try every split of the value. */
const BACKREF = '^(.*)(.*)(.*)(.*)\\4\\3\\2\\1c$';

type Role = 'anon' | 'authenticated' | 'service_role';

/**
 * The two key roles use the project's own keys as bearer tokens. For 'authenticated' each call
 * signs up a new user and takes the access token from that session.
 */
async function tokenFor(backend: TestBackend, role: Role): Promise<string> {
  if (role === 'anon') return backend.project.keys.publishableKey;
  if (role === 'service_role') return backend.project.keys.secretKey;
  const user = await signUpUser(backend);
  const { data } = await user.client.auth.getSession();
  return data.session!.access_token;
}

/**
 * Spreading init first lets the merged headers replace init.headers instead of being replaced by
 * them. The apikey is the same for every role, so only the bearer token tells the roles apart.
 */
function rest(backend: TestBackend, token: string, path: string, init: RequestInit = {}) {
  return fetch(`${backend.apiUrl}/rest/v1/${path}`, {
    ...init,
    headers: { apikey: backend.project.keys.publishableKey, authorization: `Bearer ${token}`, 'content-type': 'application/json', ...init.headers },
  });
}

describe.each(ENGINE_NAMES)('statement limits on %s', (engine) => {
  let backend: TestBackend;
  beforeAll(async () => { backend = await startTestBackend(engine, { schemaPath: FIXTURE }); });
  afterAll(async () => { await backend?.stop(); });

  // The limit comes back as text, hence '3s' and not 3000. In PostgreSQL a statement timeout of 0
  // switches the limit off.
  it.each<[Role, string]>([['anon', '3s'], ['authenticated', '8s'], ['service_role', '0']])(
    'gives %s the hosted limit %s by default', async (role, limit) => {
      const r = await rest(backend, await tokenFor(backend, role), 'rpc/time_limit', { method: 'POST', body: '{}' });
      expect(r.status).toBe(200);
      expect(await r.json()).toBe(limit);
    });
});

/** The limits the cases below run under. */
const LIMITS = { anon: 300, authenticated: 700, service_role: 0 };
/**
 * Past its limit a statement answers soon: stopped at once where it checks for a cancel (the
 * regex engine does), or when its wait ends, and on the embedded engine, if it ignores the
 * cancel, ended with the engine's thread 2 s later and the database reopened.
 */
const SLACK_MS = 4000;

type Request = { label: string; path: string; init?: RequestInit };
const nap = (seconds: number): Request => ({ label: `a ${seconds} s statement`, path: 'rpc/nap', init: { method: 'POST', body: JSON.stringify({ seconds }) } });
const backref: Request = { label: 'a back-reference regex filter over 500 characters', path: `bios?select=id&bio=match.${encodeURIComponent(BACKREF)}` };

describe.each(ENGINE_NAMES)('statement limits as settings, on %s', (engine) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(engine, { schemaPath: FIXTURE, settings: { statementTimeoutMs: LIMITS } });
    await backend.project.engine.query('insert into public.bios (bio) select repeat($1, 250)', ['ac']);
  });
  afterAll(async () => { await backend?.stop(); });

  it.each<{ role: Role; request: Request; stopped: boolean }>([
    { role: 'anon', request: nap(0.6), stopped: true },
    { role: 'authenticated', request: nap(0.3), stopped: false },
    { role: 'authenticated', request: nap(1.2), stopped: true },
    { role: 'service_role', request: nap(1.2), stopped: false },
    { role: 'anon', request: backref, stopped: true },
    { role: 'authenticated', request: backref, stopped: true },
  ])('$role: $request.label is stopped: $stopped; another user is answered and nothing written is lost', async ({ role, request, stopped }) => {
    const token = await tokenFor(backend, role);
    const other = await tokenFor(backend, 'authenticated');
    const { rows: [written] } = await backend.project.engine.query<{ id: string }>("insert into public.bios (bio) values ('до запроса') returning id::text");
    const t0 = Date.now();
    const answer = rest(backend, token, request.path, request.init).then(async (r) => ({ status: r.status, body: await r.json() as Record<string, unknown>, ms: Date.now() - t0 }));
    // Sent while the slow statement runs: waits for it (or for its cut) on the embedded engine.
    await new Promise((r) => setTimeout(r, 100));
    const read = await rest(backend, other, `bios?select=bio&id=eq.${written!.id}`);
    const { status, body, ms } = await answer;
    if (stopped) {
      // PostgREST forwards the cancellation: 57* answers 500.
      expect(status).toBe(500);
      expect(body).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
      expect(ms).toBeLessThan(LIMITS[role] + SLACK_MS);
    } else {
      expect(status).toBe(200);
    }
    expect(read.status).toBe(200);
    expect(await read.json()).toEqual([{ bio: 'до запроса' }]);
    // The engine goes on serving the caller whose statement was stopped, and everybody else.
    const after = await rest(backend, token, 'bios?select=id&limit=1');
    expect(after.status).toBe(200);
  });

  it('stops back-reference regex filters sent at once and keeps answering other users meanwhile', async () => {
    const anon = backend.project.keys.publishableKey;
    const reader = await tokenFor(backend, 'authenticated');
    // On PostgreSQL more than the pool has connections; the embedded engine runs them one by one.
    const attacks = Array.from({ length: engine === 'postgres' ? 16 : 4 }, () =>
      rest(backend, anon, backref.path).then(async (r) => ({ status: r.status, body: await r.json() as Record<string, unknown> })));
    const reads: number[] = [];
    for (let i = 0; i < 10; i += 1) reads.push((await rest(backend, reader, 'bios?select=id&limit=1')).status);
    const answers = await Promise.all(attacks);
    expect(reads.every((s) => s === 200)).toBe(true);
    for (const a of answers) {
      expect(a.status).toBe(500);
      expect(a.body).toMatchObject({ code: '57014' });
    }
  });
});

describe('turn taking', () => {
  it('serves waiting keys in turn on the serialised engine', async () => {
    const queue = createFairQueue();
    const order: string[] = [];
    const task = (key: string, i: number) => queue(key, async () => { order.push(`${key}${i}`); await new Promise((r) => setTimeout(r, 1)); });
    // All eight calls are made before any task can finish. The first round takes a0, b0 and c0,
    // the second a1 and b1, and then only a has work left: a2, a3, a4.
    const all = [...Array.from({ length: 5 }, (_, i) => task('a', i)), task('b', 0), task('c', 0), task('b', 1)];
    await Promise.all(all);
    // a's backlog does not keep b and c waiting until it is done.
    expect(order).toEqual(['a0', 'b0', 'c0', 'a1', 'b1', 'a2', 'a3', 'a4']);
  });

  it('lets a held key wait while others have work, and serves it when its hold is over', async () => {
    const queue = createFairQueue();
    const order: string[] = [];
    const task = (key: string, i: number) => queue(key, async () => { order.push(`${key}${i}`); await new Promise((r) => setTimeout(r, 2)); });
    const first = task('a', 0);
    queue.hold('a', 60);
    const all = [first, task('a', 1), task('b', 0), task('b', 1), task('b', 2)];
    await Promise.all(all);
    expect(order).toEqual(['a0', 'b0', 'b1', 'b2', 'a1']);
  });

  it('starts the next task once one hands its work on, with at most two handed on and not done', async () => {
    const queue = createFairQueue();
    const started: string[] = [];
    const finish = new Map<string, () => void>();
    const task = (name: string, handsOn: boolean) => queue(name[0]!, (handOn) => new Promise<void>((resolve) => {
      started.push(name);
      finish.set(name, resolve);
      if (handsOn) handOn();
    }));
    const step = async (name: string) => { finish.get(name)!(); await new Promise((r) => setTimeout(r, 5)); };
    // Everything is queued while x0 has the engine.
    const all = [task('x0', false), task('a0', true), task('b0', true), task('a1', false), task('b1', true)];
    await step('x0');
    // a0 and b0 wait for their answers; nothing more starts meanwhile.
    expect(started).toEqual(['x0', 'a0', 'b0']);
    await step('a0');
    expect(started).toEqual(['x0', 'a0', 'b0', 'a1']);
    // a1 keeps the engine to itself until it is done, whatever the others do.
    await step('b0');
    expect(started).toEqual(['x0', 'a0', 'b0', 'a1']);
    await step('a1');
    expect(started).toEqual(['x0', 'a0', 'b0', 'a1', 'b1']);
    await step('b1');
    await Promise.all(all);
  });

  it('passes a failure to its caller and goes on with the next', async () => {
    const queue = createFairQueue();
    const failing = queue('a', async () => { throw new Error('нет'); });
    // Queued under the same key before the failure is awaited, so it has to get its turn after a
    // task that threw.
    const next = queue('a', async () => 'дальше');
    await expect(failing).rejects.toThrow('нет');
    await expect(next).resolves.toBe('дальше');
  });

  it('lets one key hold at most its share of the pool, handing slots over in order', async () => {
    const gate = createShareGate(2);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const releases: (() => void)[] = [];
    // Each job stays pending until its release function is called, which lets the test decide when
    // a slot becomes free.
    const work = (i: number) => gate('a', () => new Promise<void>((resolve) => {
      running += 1; most = Math.max(most, running); started.push(i);
      releases.push(() => { running -= 1; resolve(); });
    }));
    const all = [0, 1, 2, 3].map(work);
    let other = false;
    const unkeyed = gate(undefined, async () => { other = true; });
    await unkeyed;
    // Time for jobs 2 and 3 to start if the gate let them through. The call without a key has
    // finished although both slots of 'a' are taken.
    await new Promise((r) => setTimeout(r, 5));
    expect(started).toEqual([0, 1]);
    expect(other).toBe(true);
    // Releases the oldest job first. The pause lets the gate start the next one, which adds its
    // own release: after job 0 ends the list goes from [1] to [1, 2]. Without it the loop could
    // run dry before jobs 2 and 3 had started.
    while (releases.length) { releases.shift()!(); await new Promise((r) => setTimeout(r, 1)); }
    await Promise.all(all);
    expect(started).toEqual([0, 1, 2, 3]);
    expect(most).toBe(2);
  });
});
