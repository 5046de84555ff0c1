// A batch is one transaction on both engines, whether its statements are prepared on the
// connection already or not: what the first sets for the transaction holds for the rest and
// ends with it, a failure undoes the batch and leaves the connection as it was, and a limit
// set by the first statement stops a later one. Every case runs twice over, so its second round
// meets statements the connections have prepared.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Engine } from '../../server/db/engine';
import { ENGINE_NAMES, openTestEngine } from '../support/engines';

const settle = <T>(p: Promise<T>) => p.then((value) => ({ value, error: null }), (error: { code?: string }) => ({ value: null, error }));

describe.each(ENGINE_NAMES)('a batch on %s', (engineName) => {
  let engine: Engine;
  beforeAll(async () => {
    engine = await openTestEngine(engineName);
    await engine.exec('create table public.batch_log (id int primary key, note text not null)');
  });
  afterAll(async () => { await engine?.close(); });

  it.each([1, 2])('round %i: the first statement\'s settings hold for the rest and end with the batch', async (round) => {
    const results = await Promise.all(Array.from({ length: 12 }, (_, i) => engine.batch([
      { text: "select set_config('qv.reader', $1, true) as set", values: [`reader ${round}-${i}`] },
      { text: "select current_setting('qv.reader', true) as seen, $1::int as i", values: [i] },
    ])));
    results.forEach((r, i) => expect(r[1]!.rows).toEqual([{ seen: `reader ${round}-${i}`, i: String(i) }]));
    const after = await engine.batch([{ text: "select coalesce(current_setting('qv.reader', true), '') as seen", values: [] }]);
    expect(after[0]!.rows).toEqual([{ seen: '' }]);
  });

  it.each([1, 2])('round %i: a failing statement undoes the batch\'s writes, and only its own caller hears of it', async (round) => {
    const base = round * 100;
    const calls = Array.from({ length: 10 }, (_, i) => settle(engine.batch([
      { text: 'insert into public.batch_log (id, note) values ($1, $2)', values: [base + i, `written ${i}`] },
      // Every third divides by zero after its insert.
      { text: 'select 10 / $1::int as v', values: [i % 3 === 1 ? 0 : 1] },
    ])));
    const outcomes = await Promise.all(calls);
    outcomes.forEach(({ value, error }, i) => {
      if (i % 3 === 1) expect(error).toMatchObject({ code: '22012' });
      else expect(value![1]!.rows).toEqual([{ v: '10' }]);
    });
    const kept = await engine.batch([{ text: 'select id from public.batch_log where id between $1 and $2 order by id', values: [base, base + 99] }]);
    expect(kept[0]!.rows.map((row) => Number(row.id))).toEqual(Array.from({ length: 10 }, (_, i) => i).filter((i) => i % 3 !== 1).map((i) => base + i));
  });

  it('a value that cannot be bound fails its own batch before anything is sent, and the next batch is answered as usual', async () => {
    const text = 'select $1::text as v, $2::int as n';
    // The first batch prepares the statement: the failing one then meets it prepared.
    expect((await engine.batch([{ text, values: ['before', 1] }]))[0]!.rows).toEqual([{ v: 'before', n: '1' }]);
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    const { error } = await settle(engine.batch([
      { text: "select set_config('qv.reader', 'x', true) as set", values: [] },
      { text, values: [circular, 2] },
    ]));
    expect(error).toBeInstanceOf(Error);
    const after = await Promise.all([3, 4].map((n) => engine.batch([{ text, values: ['after', n] }])));
    expect(after.map((r) => r[0]!.rows)).toEqual([[{ v: 'after', n: '3' }], [{ v: 'after', n: '4' }]]);
  });

  // PostgreSQL's own limit; the embedded engine stops a statement from outside (embedded-pipeline).
  it.runIf(engineName === 'postgres').each([1, 2])('round %i: a limit set by the first statement stops a later one', async () => {
    const { error } = await settle(engine.batch([
      { text: "select set_config('statement_timeout', $1, true) as set", values: ['150'] },
      { text: 'select pg_sleep($1::float8) as slept', values: [1.5] },
    ]));
    expect(error).toMatchObject({ code: '57014' });
    // The connection is usable afterwards, and the limit went with the batch.
    const next = await engine.batch([{ text: "select current_setting('statement_timeout') as limit_now", values: [] }]);
    expect(next[0]!.rows[0]!.limit_now).not.toBe('150ms');
  });
});
