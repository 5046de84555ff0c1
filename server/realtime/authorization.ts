// Private channels: read and write rights come from the policies on
// realtime.messages, probed as the caller in transactions that are rolled back.
import type { Engine } from '../db/engine';
import { becomeCaller, type Caller } from '../db/caller';

const ROLLBACK = Symbol('rollback');

/** A policy that fails with an SQL error (a bad cast, say) admits nobody. */
function deniedBySqlError(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  if (typeof code !== 'string') return false;
  if (code !== '42501') console.warn('Realtime: политика realtime.messages завершилась ошибкой:', (err as Error).message);
  return true;
}

async function rolledBack<T>(engine: Engine, fn: (tx: Parameters<Parameters<Engine['transaction']>[0]>[0]) => Promise<T>): Promise<T> {
  let value: T | undefined;
  try {
    await engine.transaction(async (tx) => {
      value = await fn(tx);
      throw ROLLBACK;
    });
  } catch (err) {
    if (err !== ROLLBACK) throw err;
  }
  return value as T;
}

/** Whether a select policy lets the caller read broadcast or presence messages of the topic. */
export async function canReadTopic(engine: Engine, caller: Caller, topic: string): Promise<boolean> {
  return rolledBack(engine, async (tx) => {
    // Probe rows are written as the service itself, then looked for as the caller.
    const probe = await tx.query<{ id: string }>(
      `insert into realtime.messages (topic, extension, event, payload, private)
       values ($1, 'broadcast', 'probe', '{}'::jsonb, true), ($1, 'presence', 'probe', '{}'::jsonb, true)
       returning id::text as id`,
      [topic],
    );
    await becomeCaller(tx, caller, { settings: { 'realtime.topic': topic } });
    try {
      const seen = await tx.query<{ n: number }>(
        'select count(*)::int as n from realtime.messages where id = any($1::uuid[])',
        [probe.rows.map((r) => r.id)],
      );
      return Number(seen.rows[0]?.n ?? 0) > 0;
    } catch (err) {
      if (deniedBySqlError(err)) return false;
      throw err;
    }
  });
}

/** Whether an insert policy lets the caller send broadcasts on the topic. */
export async function canWriteTopic(engine: Engine, caller: Caller, topic: string): Promise<boolean> {
  return rolledBack(engine, async (tx) => {
    await becomeCaller(tx, caller, { settings: { 'realtime.topic': topic } });
    try {
      await tx.query(
        `insert into realtime.messages (topic, extension, event, payload, private)
         values ($1, 'broadcast', null, '{}'::jsonb, true)`,
        [topic],
      );
      return true;
    } catch (err) {
      if (deniedBySqlError(err)) return false;
      throw err;
    }
  });
}
