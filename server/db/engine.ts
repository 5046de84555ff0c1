// One small interface over the two database engines: embedded PGlite and an
// external PostgreSQL reached through `pg`. Both run the same SQL.
import { parse, protocol, types } from '@electric-sql/pglite';
import pg from 'pg';
import { createRequire } from 'node:module';
import { NotRunError, PgliteThread, StatementKilledError } from './pglite-thread';

export interface QueryResult<Row = Record<string, unknown>> {
  rows: Row[];
  /** Column names and type oids, in select order. */
  fields: { name: string; dataTypeID: number }[];
  affectedRows: number;
}

export type RoleName = 'anon' | 'authenticated' | 'service_role';
/** Statement time limit per request role in milliseconds; 0 means none. */
export type StatementTimeouts = Record<RoleName, number>;

/** The hosted platform's limits for the request roles. */
export const HOSTED_STATEMENT_TIMEOUTS: StatementTimeouts = { anon: 3000, authenticated: 8000, service_role: 0 };

/** A connection inside one open transaction. */
export interface Tx {
  query<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<Row>>;
  /** Limits for statements run as a request role in this transaction. */
  readonly statementTimeouts?: StatementTimeouts;
  /** The limit in force from now on in this transaction (for an engine that enforces it itself). */
  limitStatements?(ms: number): void;
}

export interface TransactionOptions {
  /**
   * Who the work is for (a user or a role). The embedded engine takes turns between
   * keys, so one caller's backlog cannot keep everybody else waiting.
   */
  queueKey?: string;
  /**
   * The caller's statement limit (0: none), for an engine that enforces it itself; the
   * statements set it for PostgreSQL themselves.
   */
  statementTimeoutMs?: number;
}

/** One statement of a batch. */
export interface BatchStep {
  text: string;
  values?: unknown[];
}

/**
 * Distinct statement texts that get a prepared statement of their own (per connection);
 * shapes beyond the first few hundred run unnamed, so a flood of shapes cannot grow them without end.
 */
const MAX_NAMED_STATEMENTS = 500;

/** `pg`'s own conversion of a bound value to its text, so both engines bind alike. */
const pgUtils = createRequire(import.meta.url)('pg/lib/utils.js') as { prepareValue(value: unknown): unknown };

/** What of the client's protocol connection a batch of prepared statements needs. */
interface WireConnection {
  stream?: { cork?: () => void; uncork?: () => void };
  /** Statement name → its text, for the statements this connection has prepared. */
  parsedStatements: Record<string, string>;
  bind(config: { statement: string; values: unknown[]; valueMapper: (value: unknown) => unknown }): void;
  describe(config: { type: 'P'; name: string }): void;
  execute(config: { portal: string }): void;
  sync(): void;
}

/**
 * Runs statements prepared on this connection before a single Sync: the server runs them as one
 * transaction (an error ends it and skips the rest, as a failed statement in begin…commit does),
 * and the client reads one result per statement, in order, and one ReadyForQuery.
 */
function untilOneSync(client: pg.PoolClient, values: unknown[][], names: string[], types: unknown): Promise<pg.QueryResult[]> {
  return new Promise((resolve, reject) => {
    const query = new pg.Query({ text: names.join(';'), types } as pg.QueryConfig) as unknown as {
      callback: (err: Error | null, results?: pg.QueryResult | pg.QueryResult[]) => void;
      submit: (wire: WireConnection) => void;
    };
    query.callback = (err, results) => {
      if (err) reject(err);
      else resolve(Array.isArray(results) ? results : [results!]);
    };
    query.submit = (wire) => {
      values.forEach((bound, i) => {
        wire.bind({ statement: names[i]!, values: bound, valueMapper: (value) => value });
        wire.describe({ type: 'P', name: '' });
        wire.execute({ portal: '' });
      });
      wire.sync();
    };
    client.query(query as unknown as pg.QueryConfig);
  });
}

export function createStatementNames() {
  const names = new Map<string, string>();
  return (text: string): string | undefined => {
    let name = names.get(text);
    if (name === undefined && names.size < MAX_NAMED_STATEMENTS) {
      name = `q${names.size + 1}_${text.length}`;
      names.set(text, name);
    }
    return name;
  };
}

export interface Engine {
  readonly kind: 'pglite' | 'postgres';
  /** Limits for statements run as a request role. */
  readonly statementTimeouts: StatementTimeouts;
  /**
   * Runs statements in one transaction, sent together where the engine allows (one
   * round trip), each shape prepared once. Values in the rows are PostgreSQL's text.
   * Commits when all succeed; the first failure rolls everything back and is thrown.
   */
  batch(steps: BatchStep[], options?: TransactionOptions): Promise<QueryResult<Record<string, string | null>>[]>;
  query<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<Row>>;
  /** Runs a script of several statements (no parameters). */
  exec(sql: string): Promise<void>;
  /**
   * Runs a script in one transaction as another role (`set local role`), so a
   * superuser connection can run it with exactly that role's rights.
   */
  execAs(role: string, sql: string): Promise<void>;
  /** Runs fn in one transaction; commits when it resolves, rolls back when it throws. */
  transaction<T>(fn: (tx: Tx) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Subscribes to NOTIFY on a channel; returns the unsubscribe function. onResume runs
   * after the engine listens again following a lost connection: notifications sent in
   * between are gone, so the subscriber must look for what it missed.
   */
  listen(channel: string, onPayload: (payload: string) => void, onResume?: () => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface EngineOptions {
  /** postgres:// address of an external server; wins over dataDir. */
  databaseUrl?: string;
  /** Folder for the embedded database; absent means in memory. */
  dataDir?: string;
  statementTimeouts?: StatementTimeouts;
}

/**
 * The database cannot be reached (down, restarting, connection lost). Requests
 * answer 503 and may be retried; the engine reconnects on its own.
 */
export class DatabaseUnavailableError extends Error {
  constructor(
    /** True when no connection could be made; false when one broke during the work. */
    readonly connecting: boolean,
    readonly detail: string,
  ) {
    super(connecting ? 'database connection failed' : 'database connection lost');
  }
}

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);

/** Whether an error from `pg` means the server or the connection is gone rather than a refused statement. */
export function isConnectionFailure(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (!e) return false;
  const code = typeof e.code === 'string' ? e.code : '';
  if (NETWORK_CODES.has(code)) return true;
  // 08: connection exception; 57P01-57P03: shut down, crash shutdown, cannot connect now.
  if (code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03') return true;
  const message = typeof e.message === 'string' ? e.message : '';
  return /Connection terminated|connection error and is not queryable|timeout exceeded when trying to connect|Client was closed and is not queryable/i.test(message);
}

export async function openEngine(options: EngineOptions): Promise<Engine> {
  const timeouts = options.statementTimeouts ?? HOSTED_STATEMENT_TIMEOUTS;
  if (options.databaseUrl) return openPostgres(options.databaseUrl, timeouts);
  return openPglite(options.dataDir, timeouts);
}

/**
 * Tasks that have handed their work on (see createFairQueue) and are not done, at most: the one
 * the thread runs and the next, waiting in the thread. More would fix the turns too early.
 */
const HANDED_ON_MAX = 2;

/**
 * Serialises async work (PGlite has one connection, so transactions must not interleave),
 * taking turns between queue keys in arrival order of the keys. A task may call `handOn` once
 * what it runs is queued where order is kept (a message sent to the database thread): the next
 * task then starts while it waits for its answer, so the thread has its next message at hand.
 */
export function createFairQueue() {
  interface Task { run: () => void }
  const lanes = new Map<string, Task[]>();
  /** When each key was last served; the waiting key served longest ago goes next. */
  const lastServed = new Map<string, number>();
  /** Keys whose next turn must wait (a caller whose statement had to be stopped). */
  const heldUntil = new Map<string, number>();
  let turn = 0;
  /** A task is running that has not handed on. */
  let busy = false;
  let handedOn = 0;
  let wake: NodeJS.Timeout | null = null;
  const next = () => {
    if (busy || handedOn >= HANDED_ON_MAX) return;
    let pick: string | null = null;
    let pickServed = Infinity;
    let soonest = Infinity;
    const now = heldUntil.size > 0 ? Date.now() : 0;
    for (const key of lanes.keys()) {
      if (heldUntil.size > 0) {
        const until = heldUntil.get(key);
        if (until !== undefined) {
          if (until > now) { soonest = Math.min(soonest, until); continue; }
          heldUntil.delete(key);
        }
      }
      const served = lastServed.get(key) ?? -1;
      if (served < pickServed) { pick = key; pickServed = served; }
    }
    if (pick === null) {
      if (soonest < Infinity) {
        if (wake) clearTimeout(wake);
        wake = setTimeout(() => { wake = null; next(); }, soonest - now);
      }
      return;
    }
    const tasks = lanes.get(pick)!;
    const task = tasks.shift()!;
    if (tasks.length === 0) lanes.delete(pick);
    lastServed.delete(pick);
    lastServed.set(pick, turn++);
    // Forget the oldest turns of keys that have gone quiet.
    if (lastServed.size > 10_000) for (const key of lastServed.keys()) { if (!lanes.has(key)) lastServed.delete(key); if (lastServed.size <= 5_000) break; }
    busy = true;
    task.run();
  };
  const run = function run<T>(key: string, fn: (handOn: () => void) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const task: Task = {
        run: () => {
          let handed = false;
          const handOn = () => {
            if (handed) return;
            handed = true;
            busy = false;
            handedOn += 1;
            next();
          };
          let result: Promise<T>;
          try { result = fn(handOn); } catch (err) { result = Promise.reject(err); }
          result.then(resolve, reject).finally(() => {
            if (handed) handedOn -= 1;
            else busy = false;
            next();
          });
        },
      };
      const lane = lanes.get(key);
      if (lane) lane.push(task);
      else lanes.set(key, [task]);
      next();
    });
  };
  /** The key's next turn comes no sooner than ms from now. */
  run.hold = (key: string, ms: number) => {
    if (ms <= 0) return;
    heldUntil.set(key, Math.max(heldUntil.get(key) ?? 0, Date.now() + ms));
    // Forget holds long over when there are many.
    if (heldUntil.size > 10_000) { const now = Date.now(); for (const [k, until] of heldUntil) if (until <= now) heldUntil.delete(k); }
  };
  return run;
}

/**
 * A Bind message (unnamed portal, text results), as PGlite's serializer makes it but written
 * with Node's native UTF-8 encoder: a check's parameters can run to a hundred kilobytes, and
 * the generic one takes a millisecond over that. Byte strings go as binary, the rest as text.
 */
export function encodeBind(statement: string, values: readonly (string | Uint8Array | null)[]): Uint8Array {
  const binary = values.map((v) => v instanceof Uint8Array);
  let size = 1 + 4 + 1 + Buffer.byteLength(statement) + 1 + 2 + 2 * values.length + 2 + 2;
  const lengths = values.map((v) => (v === null ? 0 : v instanceof Uint8Array ? v.byteLength : Buffer.byteLength(v)));
  for (const n of lengths) size += 4 + n;
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  out[at++] = 0x42;
  out.writeInt32BE(size - 1, at); at += 4;
  out[at++] = 0;
  at += out.write(statement, at, 'utf8');
  out[at++] = 0;
  out.writeInt16BE(values.length, at); at += 2;
  for (const b of binary) { out.writeInt16BE(b ? 1 : 0, at); at += 2; }
  out.writeInt16BE(values.length, at); at += 2;
  values.forEach((v, i) => {
    if (v === null) { out.writeInt32BE(-1, at); at += 4; return; }
    out.writeInt32BE(lengths[i]!, at); at += 4;
    if (v instanceof Uint8Array) { out.set(v, at); at += v.byteLength; } else at += out.write(v, at, 'utf8');
  });
  out.writeInt16BE(0, at); at += 2;
  return new Uint8Array(out.buffer, out.byteOffset, at);
}

/** PostgreSQL's own answer for a statement stopped at its limit. */
export const STATEMENT_TIMEOUT_MESSAGE = 'canceling statement due to statement timeout';

type BackendMessage = { name: string; [field: string]: unknown };

/**
 * The embedded database runs in a thread of its own and is spoken to in its wire protocol:
 * each call is one message of bytes each way (handed over, not copied) and its answer is
 * parsed here. A statement past its caller's limit is stopped in that thread (see
 * pglite-thread.ts) and answers 57014, as PostgreSQL's statement_timeout would; the caller
 * whose statement had to be stopped then waits as long as it held everybody up.
 */
async function openPglite(dataDir: string | undefined, statementTimeouts: StatementTimeouts): Promise<Engine> {
  let thread = await PgliteThread.open(dataDir);
  let closed = false;
  const queue = createFairQueue();
  const SYSTEM = '';
  const { serialize } = protocol;
  const nameOf = createStatementNames();
  const prepared = new Set<string>();
  /** Names a message on its way prepares: a message sent behind it parses its own text unnamed. */
  const preparing = new Set<string>();
  interface Subscription { onPayload: (payload: string) => void; onResume?: () => void }
  const subscriptions = new Map<string, Set<Subscription>>();
  // Typed values as PGlite's own query gives them, array types included (read once below).
  const parsers: Record<number, (value: string, typeId?: number) => unknown> = { ...(types.parsers as Record<number, (value: string) => unknown>) };
  const concat = (parts: Uint8Array[]) => {
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) { out.set(p, at); at += p.length; }
    return out;
  };
  const bindValues = (values: unknown[] | undefined) =>
    (values ?? []).map((v) => (v === null || v === undefined ? null : (pgUtils.prepareValue(v) as string | Uint8Array)));

  /**
   * After the thread ended (a statement that would not stop, or a crash) the database is
   * opened again from its folder, as after a crash: what was committed is there, the
   * statement's transaction is not. Runs inside the failed call's turn, so the work queued
   * behind it waits and then runs on the new thread (a message that was waiting in the old
   * thread is sent again). Listeners listen again and are told to look for what they may have
   * missed. Every caller that finds the thread ended waits for the same reopening.
   */
  let reopening: Promise<void> | null = null;
  const reopen = (): Promise<void> => {
    reopening ??= reopenNow().finally(() => { reopening = null; });
    return reopening;
  };
  const reopenNow = async (): Promise<void> => {
    if (closed || dataDir === undefined) throw new DatabaseUnavailableError(true, 'the embedded database has stopped');
    try {
      // The old thread must have let go of the folder first.
      await thread.gone();
      thread = await PgliteThread.open(dataDir);
    } catch (err) {
      throw new DatabaseUnavailableError(true, describeFailure(err));
    }
    prepared.clear();
    preparing.clear();
    for (const channel of subscriptions.keys()) await execScript(`listen ${pg.escapeIdentifier(channel)}`);
    console.error('Встроенная база: база открыта снова.');
    setImmediate(() => {
      for (const set of subscriptions.values()) for (const sub of set) sub.onResume?.();
    });
  };
  /**
   * Runs one message, built by `build` (again if it has to be sent again: a message that waited
   * in a thread that ended is sent to the next); returns the backend's messages, notifications
   * handed to listeners. `sent` is called once the message is on its way to the thread.
   */
  const send = async (build: () => Uint8Array, limitMs = 0, sent?: () => void): Promise<{ messages: BackendMessage[]; cancelled: boolean }> => {
    let answer;
    for (;;) {
      if (thread.ended) await reopen();
      const running = thread.run(build(), limitMs);
      sent?.();
      try {
        answer = await running;
        break;
      } catch (err) {
        if (err instanceof NotRunError) continue;
        await reopen();
        throw failureOfThread(err);
      }
    }
    return readAnswer(answer);
  };
  const failureOfThread = (err: unknown): Error => {
    if (err instanceof StatementKilledError) {
      return Object.assign(new Error(STATEMENT_TIMEOUT_MESSAGE), { name: 'error', code: '57014', severity: 'ERROR', [STOPPED]: true });
    }
    return new DatabaseUnavailableError(false, describeFailure(err));
  };
  const readAnswer = (answer: { data: Uint8Array; cancelled: boolean }): { messages: BackendMessage[]; cancelled: boolean } => {
    const messages: BackendMessage[] = [];
    new protocol.Parser().parse(answer.data, (m) => { messages.push(m as unknown as BackendMessage); });
    for (const m of messages) {
      if (m.name !== 'notification') continue;
      for (const sub of subscriptions.get(m.channel as string) ?? []) {
        try { sub.onPayload(m.payload as string); } catch (err) { console.error('Встроенная база: обработчик уведомления упал:', err); }
      }
    }
    if (answer.cancelled) {
      const failure = messages.find((m) => m.name === 'error');
      // Stopped from outside, it says "user request": it was its limit.
      if (failure?.code === '57014') failure.message = STATEMENT_TIMEOUT_MESSAGE;
    }
    return { messages, cancelled: answer.cancelled };
  };
  const failureOf = (messages: BackendMessage[]) => messages.find((m) => m.name === 'error') as (Error & BackendMessage) | undefined;

  /** A script in the simple protocol; throws its first failure. */
  const execScript = async (sql: string): Promise<BackendMessage[]> => {
    const { messages } = await send(() => concat([serialize.query(sql)]));
    const failure = failureOf(messages);
    if (failure) throw failure;
    return messages;
  };
  /** One statement with parameters, typed as PGlite's query types them, in one message. */
  const typedQuery = async <Row>(sql: string, params: unknown[] | undefined, limitMs: number, begin = false): Promise<QueryResult<Row> & { cancelled: boolean }> => {
    const values = bindValues(params);
    const message = () => concat([
      // A transaction's BEGIN rides with its first statement: one call into the thread fewer.
      ...(begin ? [serialize.query('begin')] : []),
      serialize.parse({ text: sql }),
      encodeBind('', values),
      serialize.describe({ type: 'P' }),
      serialize.execute({}),
      serialize.sync(),
    ]);
    const answer = await send(message, limitMs);
    const { cancelled } = answer;
    const messages = begin ? answer.messages.slice(answer.messages.findIndex((m) => m.name === 'readyForQuery') + 1) : answer.messages;
    const failure = failureOf(answer.messages);
    if (failure) throw Object.assign(failure, { query: sql, [STOPPED]: cancelled });
    const result = parse.parseResults(messages as never, parsers as never)[0];
    return {
      rows: (result?.rows ?? []) as Row[],
      fields: (result?.fields ?? []).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
      affectedRows: result?.affectedRows ?? 0,
      cancelled,
    };
  };
  /**
   * Every step's parse, bind and execute and a single sync in one message: one call into the
   * engine, and one implicit transaction (the sync ends it), so no BEGIN or COMMIT of their own.
   */
  const runBatch = async (steps: BatchStep[], limitMs: number, key: string, handOn?: () => void): Promise<QueryResult<Record<string, string | null>>[]> => {
    const values = steps.map((step) => bindValues(step.values));
    /** Names this batch's message prepares. */
    let fresh: string[] = [];
    const build = () => {
      for (const n of fresh) preparing.delete(n);
      fresh = [];
      const parts: Uint8Array[] = [];
      steps.forEach((step, i) => {
        let name = nameOf(step.text);
        // Being prepared by a message ahead, which may yet fail: this one does not count on it.
        if (name !== undefined && preparing.has(name) && !fresh.includes(name)) name = undefined;
        if (name === undefined || (!prepared.has(name) && !fresh.includes(name))) {
          parts.push(serialize.parse({ name: name ?? '', text: step.text }));
          if (name !== undefined) { fresh.push(name); preparing.add(name); }
        }
        parts.push(encodeBind(name ?? '', values[i]!), serialize.describe({ type: 'P' }), serialize.execute({}));
      });
      parts.push(serialize.sync());
      return concat(parts);
    };
    const started = Date.now();
    let answer;
    try {
      // Once the message is on its way, the next task may send its own behind it.
      answer = await send(build, limitMs, handOn);
    } catch (err) {
      for (const n of fresh) preparing.delete(n);
      if ((err as Record<symbol, unknown>)[STOPPED]) holdAfterStop(key, started);
      throw err;
    }
    const { messages, cancelled } = answer;
    const failure = failureOf(messages);
    if (failure) {
      if (cancelled) holdAfterStop(key, started);
      // A statement prepared in a failed batch may or may not exist now: drop it either way.
      if (fresh.length > 0) {
        const names = fresh;
        try {
          await send(() => concat([...names.map((n) => serialize.close({ type: 'S', name: n })), serialize.sync()]));
        } finally {
          for (const n of names) preparing.delete(n);
        }
      }
      throw failure;
    }
    for (const n of fresh) { prepared.add(n); preparing.delete(n); }
    const results: QueryResult<Record<string, string | null>>[] = [];
    let fields: { name: string; dataTypeID: number }[] = [];
    let rows: Record<string, string | null>[] = [];
    for (const m of messages as unknown as { name: string; fields?: unknown[]; text?: string }[]) {
      if (m.name === 'rowDescription') {
        fields = (m.fields as { name: string; dataTypeID: number }[]).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID }));
      } else if (m.name === 'dataRow') {
        const row: Record<string, string | null> = {};
        (m.fields as (string | null)[]).forEach((v, i) => { row[fields[i]!.name] = v; });
        rows.push(row);
      } else if (m.name === 'commandComplete' || m.name === 'emptyQuery') {
        const tag = /(\d+)$/.exec(m.text ?? '');
        results.push({ rows, fields, affectedRows: tag ? Number(tag[1]) : 0 });
        rows = [];
        fields = [];
      }
    }
    return results;
  };
  /**
   * Work is serialised, so a statement that ran to its limit held everybody up that long:
   * its caller's next turn comes no sooner, and one caller cannot keep the engine for itself
   * by sending such statements one after another.
   */
  const holdAfterStop = (key: string, started: number) => {
    if (key !== SYSTEM) queue.hold(key, Date.now() - started);
  };

  const arrays = await typedQuery<{ oid: number; typarray: number }>(
    `select b.oid, b.typarray from pg_catalog.pg_type a left join pg_catalog.pg_type b on b.oid = a.typelem
      where a.typcategory = 'A' group by b.oid, b.typarray order by b.oid`, [], 0);
  for (const { oid, typarray } of arrays.rows) {
    parsers[typarray] = (value: string) => types.arrayParser(value, parsers[oid] as never, typarray);
  }

  const engine: Engine = {
    kind: 'pglite',
    statementTimeouts,
    batch: (steps, options) => {
      const key = options?.queueKey ?? SYSTEM;
      return queue(key, (handOn) => runBatch(steps, options?.statementTimeoutMs ?? 0, key, handOn));
    },
    query: (sql, params) => queue(SYSTEM, async () => {
      const { cancelled: _, ...result } = await typedQuery(sql, params, 0);
      return result as QueryResult<never>;
    }),
    exec: (sql) => queue(SYSTEM, async () => { await execScript(sql); }),
    execAs: (role, sql) =>
      queue(SYSTEM, async () => {
        await execScript('begin');
        try {
          await execScript(`set local role ${pg.escapeIdentifier(role)}`);
          await execScript(sql);
          await commit();
        } catch (err) {
          await execScript('rollback').catch(() => undefined);
          throw err;
        }
      }),
    transaction: (fn, options) => {
      const key = options?.queueKey ?? SYSTEM;
      return queue(key, async () => {
        let begun = false;
        let limitMs = 0;
        let stopped = false;
        const started = Date.now();
        const tx: Tx = {
          statementTimeouts,
          limitStatements: (ms) => { limitMs = ms; },
          query: async (sql, params) => {
            const begin = !begun;
            begun = true;
            try {
              const { cancelled: _, ...result } = await typedQuery(sql, params, limitMs, begin);
              return result as QueryResult<never>;
            } catch (err) {
              if ((err as Record<symbol, unknown>)[STOPPED]) stopped = true;
              throw err;
            }
          },
        };
        try {
          const result = await fn(tx);
          if (begun) await commit();
          return result;
        } catch (err) {
          if (begun) await execScript('rollback').catch(() => undefined);
          if (stopped) holdAfterStop(key, started);
          throw err;
        }
      });
    },
    listen: async (channel, onPayload, onResume) => {
      let set = subscriptions.get(channel);
      if (!set) {
        set = new Set();
        subscriptions.set(channel, set);
        await queue(SYSTEM, () => execScript(`listen ${pg.escapeIdentifier(channel)}`));
      }
      const own = set;
      const sub: Subscription = { onPayload, onResume };
      own.add(sub);
      return async () => { own.delete(sub); };
    },
    close: async () => {
      closed = true;
      await queue(SYSTEM, () => thread.close());
    },
  };
  /** COMMIT of an aborted transaction answers ROLLBACK: that is a failure. */
  async function commit(): Promise<void> {
    const messages = await execScript('commit');
    const done = messages.find((m) => m.name === 'commandComplete');
    if (done?.text === 'ROLLBACK') {
      throw Object.assign(new Error('Transaction was rolled back instead of committed'), { code: '25P02', severity: 'ERROR' });
    }
  }
  return engine;
}

/** Marks a failure of a statement that was stopped at its limit. */
const STOPPED = Symbol('stopped at its limit');

const POOL_SIZE = 12;

/**
 * At most `limit` transactions at once per key (a user, or a key-only role): one caller's
 * slow statements cannot take every pooled connection from the others. Work without a
 * key (the backend's own) is not held back.
 */
export function createShareGate(limit: number) {
  const active = new Map<string, number>();
  const waiting = new Map<string, (() => void)[]>();
  const release = (key: string) => {
    const next = waiting.get(key)?.shift();
    if (next) { next(); return; }
    waiting.delete(key);
    const n = (active.get(key) ?? 1) - 1;
    if (n > 0) active.set(key, n); else active.delete(key);
  };
  return async function run<T>(key: string | undefined, fn: () => Promise<T>): Promise<T> {
    if (key === undefined) return fn();
    const n = active.get(key) ?? 0;
    if (n < limit) active.set(key, n + 1);
    else {
      // The slot is handed over by release(); the count stays as it is.
      await new Promise<void>((resolve) => {
        const list = waiting.get(key) ?? [];
        list.push(resolve);
        waiting.set(key, list);
      });
    }
    try {
      return await fn();
    } finally {
      release(key);
    }
  };
}

const RECONNECT_FIRST_MS = 100;
const RECONNECT_MAX_MS = 5000;
/** After a failed connection attempt new work fails at once for this long, growing to the cap. */
const POOL_BACKOFF_FIRST_MS = 50;
const POOL_BACKOFF_MAX_MS = 1000;

function describeFailure(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown };
  const message = typeof e?.message === 'string' ? e.message : String(err);
  return typeof e?.code === 'string' ? `${e.code}: ${message}` : message;
}

async function openPostgres(databaseUrl: string, statementTimeouts: StatementTimeouts): Promise<Engine> {
  // Leave every value as PostgreSQL's text so both engines answer alike where it matters.
  // A connection attempt that hangs (an unreachable host) must not hold a request forever.
  // Pipelined: a batch's statements go out together and come back in one round trip.
  const pool = new pg.Pool({ connectionString: databaseUrl, max: POOL_SIZE, connectionTimeoutMillis: 5000, pipeline: true } as pg.PoolConfig);
  const nameOf = createStatementNames();
  const share = createShareGate(Math.max(1, Math.floor(POOL_SIZE / 3)));
  let closed = false;
  let poolBackoffMs = 0;
  let poolDownUntil = 0;
  let poolDownDetail = '';
  let poolLogged = false;
  pool.on('error', (err) => {
    // An idle connection died (the server restarted); the pool drops it and opens new ones on demand.
    if (!closed && !poolLogged) console.error('База данных: соединение в пуле потеряно:', err.message);
    poolLogged = true;
  });
  const toResult = <Row>(r: pg.QueryResult): QueryResult<Row> => ({
    rows: r.rows as Row[],
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: r.rowCount ?? 0,
  });
  const connect = async (): Promise<pg.PoolClient> => {
    if (Date.now() < poolDownUntil) throw new DatabaseUnavailableError(true, poolDownDetail);
    try {
      const client = await pool.connect();
      if (poolBackoffMs && !closed) console.error('База данных: соединение восстановлено.');
      poolBackoffMs = 0;
      poolLogged = false;
      return client;
    } catch (err) {
      if (!isConnectionFailure(err)) throw err;
      poolBackoffMs = Math.min(POOL_BACKOFF_MAX_MS, poolBackoffMs ? poolBackoffMs * 2 : POOL_BACKOFF_FIRST_MS);
      poolDownUntil = Date.now() + poolBackoffMs;
      poolDownDetail = describeFailure(err);
      if (!poolLogged && !closed) console.error('База данных недоступна:', poolDownDetail);
      poolLogged = true;
      throw new DatabaseUnavailableError(true, poolDownDetail);
    }
  };
  /** Runs work on one pooled connection; a connection that broke is thrown away, not reused. */
  const withClient = async <T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> => {
    const client = await connect();
    let broken: Error | undefined;
    // A checked-out client has no error listener of the pool's: the server's goodbye between
    // two statements of a transaction would otherwise be an uncaught error.
    const onError = (err: Error) => { broken ??= err; };
    client.on('error', onError);
    try {
      return await work(client);
    } catch (err) {
      if (isConnectionFailure(err)) {
        broken = err as Error;
        throw new DatabaseUnavailableError(false, describeFailure(err));
      }
      throw err;
    } finally {
      client.removeListener('error', onError);
      client.release(broken);
    }
  };

  // The LISTEN connection lives outside the pool and comes back by itself with backoff.
  interface Subscription { onPayload: (payload: string) => void; onResume?: () => void }
  const handlers = new Map<string, Set<Subscription>>();
  let listener: pg.Client | null = null;
  let listenerReady: Promise<pg.Client> | null = null;
  let reconnectTimer: NodeJS.Timeout | null = null;
  let reconnectDelay = 0;

  const openListener = async (): Promise<pg.Client> => {
    const client = new pg.Client({ connectionString: databaseUrl, connectionTimeoutMillis: 5000, keepAlive: true });
    const lost = (err?: Error) => {
      if (listener !== client) return;
      listener = null;
      listenerReady = null;
      client.end().catch(() => undefined);
      if (closed) return;
      console.error('База данных: соединение для уведомлений потеряно, переподключаюсь:', err?.message ?? 'соединение закрыто');
      scheduleReconnect();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (n) => {
      for (const s of handlers.get(n.channel) ?? []) s.onPayload(n.payload ?? '');
    });
    try {
      await client.connect();
      for (const channel of handlers.keys()) await client.query(`listen ${pg.escapeIdentifier(channel)}`);
    } catch (err) {
      client.removeAllListeners('end');
      client.on('error', () => undefined);
      await client.end().catch(() => undefined);
      throw err;
    }
    listener = client;
    return client;
  };

  const scheduleReconnect = () => {
    if (closed || reconnectTimer) return;
    reconnectDelay = Math.min(RECONNECT_MAX_MS, reconnectDelay ? reconnectDelay * 2 : RECONNECT_FIRST_MS);
    // Jitter keeps several backends from knocking at the same instant.
    const delay = Math.round(reconnectDelay * (0.75 + Math.random() * 0.5));
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      if (closed) return;
      listenerReady = openListener();
      listenerReady.then(() => {
        reconnectDelay = 0;
        console.error('База данных: уведомления снова поступают.');
        for (const set of handlers.values()) for (const s of set) s.onResume?.();
      }, () => {
        listenerReady = null;
        scheduleReconnect();
      });
    }, delay);
    reconnectTimer.unref();
  };

  const engine: Engine = {
    kind: 'postgres',
    statementTimeouts,
    batch: (steps, options) => share(options?.queueKey, () =>
      withClient(async (client) => {
        const text = (r: pg.QueryResult): QueryResult<Record<string, string | null>> => ({
          rows: r.rows as Record<string, string | null>[],
          fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
          affectedRows: r.rowCount ?? 0,
        });
        // Every value as PostgreSQL's text, as the embedded engine's batch gives it.
        const asText = { getTypeParser: () => (v: string) => v };
        const connection = (client as unknown as { connection?: WireConnection }).connection;
        // The pipelined client writes every protocol message on its own: held back until all are
        // handed over, they leave in one write instead of a dozen.
        const socket = connection?.stream;
        const names = steps.map((step) => nameOf(step.text));
        // Every statement already prepared on this connection: all of them before one Sync, which
        // makes them one transaction without a begin and a commit of their own.
        // Converted before anything is sent: a value that cannot be bound fails the batch here, not
        // halfway through its messages (the client's own recovery from that closes the statement
        // on the server while still counting it as prepared).
        const values = steps.map((step) => (step.values ?? []).map((value) => pgUtils.prepareValue(value)));
        const prepared = connection !== undefined
          && names.every((name, i): name is string => name !== undefined && connection.parsedStatements[name] === steps[i]!.text);
        socket?.cork?.();
        let answered: Promise<pg.QueryResult[]> | undefined;
        let sent: Promise<pg.QueryResult>[] = [];
        try {
          if (prepared) answered = untilOneSync(client, values, names, asText);
          else {
            sent = [
              client.query('begin'),
              ...steps.map((step, i) => client.query({ text: step.text, values: values[i], name: names[i], types: asText } as pg.QueryConfig)),
              client.query('commit'),
            ];
          }
        } finally {
          socket?.uncork?.();
        }
        if (answered) return (await answered).map(text);
        const settled = await Promise.allSettled(sent);
        const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
        if (failed) {
          // The failed statement aborted the transaction; its commit was a rollback.
          await client.query('rollback').catch(() => undefined);
          throw failed.reason;
        }
        return settled.slice(1, -1).map((r) => text((r as PromiseFulfilledResult<pg.QueryResult>).value));
      })),
    query: (sql, params) => withClient(async (c) => toResult(await c.query(sql, params as unknown[] | undefined))),
    exec: (sql) => withClient(async (c) => { await c.query(sql); }),
    execAs: (role, sql) => withClient(async (client) => {
      await client.query('begin');
      try {
        await client.query(`set local role ${pg.escapeIdentifier(role)}`);
        await client.query(sql);
        await client.query('commit');
      } catch (err) {
        await client.query('rollback').catch(() => undefined);
        throw err;
      }
    }),
    transaction: (fn, options) => share(options?.queueKey, () =>
      withClient(async (client) => {
        await client.query('begin');
        try {
          const result = await fn({ statementTimeouts, query: async (sql, params) => toResult(await client.query(sql, params as unknown[] | undefined)) });
          await client.query('commit');
          return result;
        } catch (err) {
          await client.query('rollback').catch(() => undefined);
          throw err;
        }
      })),
    listen: async (channel, onPayload, onResume) => {
      let set = handlers.get(channel);
      const fresh = !set;
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
      }
      const sub: Subscription = { onPayload, onResume };
      set.add(sub);
      if (!listener && !reconnectTimer) listenerReady ??= openListener();
      try {
        const client = listener ?? await listenerReady;
        // LISTEN twice is harmless; a channel added while a connection opened must not be missed.
        if (fresh && client) await client.query(`listen ${pg.escapeIdentifier(channel)}`);
      } catch (err) {
        if (!isConnectionFailure(err)) { set.delete(sub); throw err; }
        // Down right now: the reconnect listens on every known channel and calls onResume.
        if (!reconnectTimer && !listener) { listenerReady = null; scheduleReconnect(); }
      }
      return async () => { set!.delete(sub); };
    },
    close: async () => {
      closed = true;
      if (reconnectTimer) clearTimeout(reconnectTimer);
      const l = listener;
      listener = null;
      if (l) await l.end().catch(() => undefined);
      await pool.end();
    },
  };
  return engine;
}
