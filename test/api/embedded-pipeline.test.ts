// The embedded engine sends a batch's message to its thread while the one before it still runs:
// every caller still gets its own answer, a statement's limit counts from its own start, and a
// message that waited behind one that ended the thread runs on the next thread, once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openEngine, type Engine } from '../../server/db/engine';

/** A back-reference pattern over 500 characters: runs for ages and looks for a cancel all the time. */
const ENDLESS_MATCH = "select repeat('ac', 250) ~ '^(.*)(.*)(.*)(.*)\\4\\3\\2\\1c$' as v";

const settle = <T>(p: Promise<T>) => p.then((value) => ({ value, error: null }), (error: { code?: string; message?: string }) => ({ value: null, error }));

describe('embedded engine with messages waiting in its thread', () => {
  let engine: Engine;
  beforeAll(async () => {
    engine = await openEngine({});
  });
  afterAll(async () => { await engine?.close(); });

  it('answers each caller its own rows, in order per key, a failure only to its own caller, whatever shapes are prepared meanwhile', async () => {
    // Same texts at once: the first message prepares the shape, those behind it must not count on it.
    const shapes = ['select $1::int * 2 as v', 'select $1::int + 1000 as v, $2::text as k'];
    const calls = Array.from({ length: 40 }, (_, i) => {
      const key = `user:${i % 3}`;
      if (i % 9 === 4) {
        // Fails after a fresh shape of its own: the shape is dropped, nothing else is hurt.
        return { i, shape: -1, failing: true, run: engine.batch([{ text: `select $1::int as v /* ${i} */`, values: [i] }, { text: 'select 1 / $1::int as v', values: [0] }], { queueKey: key }) };
      }
      // Two of a shape one after the other: the second is sent while the first is on its way.
      const shape = (i >> 1) % 2;
      return { i, shape, failing: false, run: engine.batch([{ text: shapes[shape]!, values: shape ? [i, key] : [i] }], { queueKey: key }) };
    });
    const order: number[] = [];
    const results = await Promise.all(calls.map((call) => settle(call.run.finally(() => order.push(call.i)))));
    calls.forEach((call, n) => {
      const { value, error } = results[n]!;
      if (call.failing) {
        expect(error).toMatchObject({ code: '22012' });
        return;
      }
      expect(error).toBeNull();
      expect(value![0]!.rows).toEqual([call.shape ? { v: String(call.i + 1000), k: `user:${call.i % 3}` } : { v: String(call.i * 2) }]);
    });
    // One key's work is answered in the order it was asked for.
    for (const key of [0, 1, 2]) {
      const asked = calls.filter((c) => c.i % 3 === key).map((c) => c.i);
      expect(order.filter((i) => i % 3 === key)).toEqual(asked);
    }
    // The shapes stay usable: prepared once and not dropped by the failures.
    const again = await Promise.all([engine.batch([{ text: shapes[0]!, values: [21] }]), engine.batch([{ text: shapes[1]!, values: [1, 'x'] }])]);
    expect(again.map((r) => r[0]!.rows[0])).toEqual([{ v: '42' }, { v: '1001', k: 'x' }]);
  });

  it('stops a statement at its limit while the next waits in the thread, and counts the next one\'s limit from its own start', async () => {
    const t0 = Date.now();
    const [first, second, third, fourth] = await Promise.all([
      settle(engine.batch([{ text: ENDLESS_MATCH }], { queueKey: 'a', statementTimeoutMs: 300 })),
      // 250 ms of its own after 300 ms of waiting: within its 450 ms only if they count from its start.
      settle(engine.batch([{ text: 'select pg_sleep(0.25)::text as v' }], { queueKey: 'b', statementTimeoutMs: 450 })),
      settle(engine.batch([{ text: ENDLESS_MATCH }], { queueKey: 'c', statementTimeoutMs: 300 })),
      settle(engine.batch([{ text: 'select 7 as v' }], { queueKey: 'd' })),
    ]);
    expect(first.error).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
    expect(second.error).toBeNull();
    expect(second.value![0]!.rows).toEqual([{ v: '' }]);
    expect(third.error).toMatchObject({ code: '57014' });
    expect(fourth.value![0]!.rows).toEqual([{ v: '7' }]);
    // Each was stopped at its own limit, not left to run on.
    expect(Date.now() - t0).toBeLessThan(4000);
    // The engine goes on as before.
    expect((await engine.batch([{ text: 'select 1 as v' }], { queueKey: 'a' }))[0]!.rows).toEqual([{ v: '1' }]);
  });
});

describe('embedded engine in a folder, its thread ended with messages waiting in it', () => {
  let engine: Engine;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qorvint-pipeline-'));
    engine = await openEngine({ dataDir: dir });
    await engine.exec('create table public.counted (n int primary key, at text)');
  });
  afterAll(async () => {
    await engine?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers 57014 to the statement that would not stop and runs a write that waited behind it once, on the reopened database', async () => {
    // A sleep looks for a cancel only when it wakes: the thread is ended 2 s past the limit.
    const stuck = settle(engine.batch([{ text: 'select pg_sleep(30)' }], { queueKey: 'a', statementTimeoutMs: 200 }));
    const write = settle(engine.batch([{ text: "insert into public.counted (n, at) values ($1, 'behind') returning n::text", values: [1] }], { queueKey: 'b' }));
    const read = settle(engine.batch([{ text: 'select count(*)::text as n from public.counted' }], { queueKey: 'c' }));
    expect((await stuck).error).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
    const written = await write;
    expect(written.error).toBeNull();
    expect(written.value![0]!.rows).toEqual([{ n: '1' }]);
    expect((await read).error).toBeNull();
    const { rows } = await engine.query<{ n: number; at: string }>('select n, at from public.counted order by n');
    expect(rows).toEqual([{ n: 1, at: 'behind' }]);
  }, 20_000);
});
