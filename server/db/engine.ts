// One small interface over the two database engines: embedded PGlite and an
// external PostgreSQL reached through `pg`. Both run the same SQL.
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import pg from 'pg';

export interface QueryResult<Row = Record<string, unknown>> {
  rows: Row[];
  /** Column names and type oids, in select order. */
  fields: { name: string; dataTypeID: number }[];
  affectedRows: number;
}

/** A connection inside one open transaction. */
export interface Tx {
  query<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<Row>>;
}

export interface Engine {
  readonly kind: 'pglite' | 'postgres';
  query<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<Row>>;
  /** Runs a script of several statements (no parameters). */
  exec(sql: string): Promise<void>;
  /**
   * Runs a script in one transaction as another role (`set local role`), so a
   * superuser connection can run it with exactly that role's rights.
   */
  execAs(role: string, sql: string): Promise<void>;
  /** Runs fn in one transaction; commits when it resolves, rolls back when it throws. */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** Subscribes to NOTIFY on a channel; returns the unsubscribe function. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface EngineOptions {
  /** postgres:// address of an external server; wins over dataDir. */
  databaseUrl?: string;
  /** Folder for the embedded database; absent means in memory. */
  dataDir?: string;
}

export async function openEngine(options: EngineOptions): Promise<Engine> {
  if (options.databaseUrl) return openPostgres(options.databaseUrl);
  return openPglite(options.dataDir);
}

/** Serialises async work: PGlite has one connection, so transactions must not interleave. */
function createMutex() {
  let tail: Promise<unknown> = Promise.resolve();
  return function run<T>(fn: () => Promise<T>): Promise<T> {
    const next = tail.then(fn, fn);
    tail = next.catch(() => undefined);
    return next;
  };
}

async function openPglite(dataDir: string | undefined): Promise<Engine> {
  const db = await PGlite.create(dataDir ? `file://${dataDir}` : undefined, {
    extensions: { pgcrypto },
  });
  const serial = createMutex();
  const toResult = <Row>(r: { rows: unknown[]; fields: { name: string; dataTypeID: number }[]; affectedRows?: number }): QueryResult<Row> => ({
    rows: r.rows as Row[],
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: r.affectedRows ?? 0,
  });
  // PGlite parses values by type; we want what `pg` gives for text-like results,
  // so every caller that needs exact JSON selects it as text.
  const engine: Engine = {
    kind: 'pglite',
    query: (sql, params) => serial(async () => toResult(await db.query(sql, params ?? []))),
    exec: (sql) => serial(async () => { await db.exec(sql); }),
    execAs: (role, sql) =>
      serial(() =>
        db.transaction(async (t) => {
          await t.exec(`set local role ${pg.escapeIdentifier(role)}`);
          await t.exec(sql);
        }),
      ),
    transaction: (fn) =>
      serial(() =>
        db.transaction(async (t) =>
          fn({ query: async (sql, params) => toResult(await t.query(sql, params ?? [])) }),
        ),
      ),
    listen: async (channel, onPayload) => {
      const unsub = await db.listen(channel, onPayload);
      return async () => { await unsub(); };
    },
    close: async () => {
      await serial(async () => { await db.close(); });
    },
  };
  return engine;
}

async function openPostgres(databaseUrl: string): Promise<Engine> {
  // Leave every value as PostgreSQL's text so both engines answer alike where it matters.
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 12 });
  pool.on('error', (err) => console.error('База данных: ошибка соединения в пуле:', err.message));
  const toResult = <Row>(r: pg.QueryResult): QueryResult<Row> => ({
    rows: r.rows as Row[],
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: r.rowCount ?? 0,
  });
  let listener: pg.Client | null = null;
  const handlers = new Map<string, Set<(payload: string) => void>>();
  const engine: Engine = {
    kind: 'postgres',
    query: async (sql, params) => toResult(await pool.query(sql, params as unknown[] | undefined)),
    exec: async (sql) => { await pool.query(sql); },
    execAs: async (role, sql) => {
      const client = await pool.connect();
      try {
        await client.query('begin');
        await client.query(`set local role ${pg.escapeIdentifier(role)}`);
        await client.query(sql);
        await client.query('commit');
      } catch (err) {
        await client.query('rollback').catch(() => undefined);
        throw err;
      } finally {
        client.release();
      }
    },
    transaction: async (fn) => {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const result = await fn({ query: async (sql, params) => toResult(await client.query(sql, params as unknown[] | undefined)) });
        await client.query('commit');
        return result;
      } catch (err) {
        await client.query('rollback').catch(() => undefined);
        throw err;
      } finally {
        client.release();
      }
    },
    listen: async (channel, onPayload) => {
      if (!listener) {
        listener = new pg.Client({ connectionString: databaseUrl });
        await listener.connect();
        listener.on('notification', (n) => {
          for (const h of handlers.get(n.channel) ?? []) h(n.payload ?? '');
        });
      }
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await listener.query(`listen ${pg.escapeIdentifier(channel)}`);
      }
      set.add(onPayload);
      return async () => { set!.delete(onPayload); };
    },
    close: async () => {
      if (listener) await listener.end().catch(() => undefined);
      await pool.end();
    },
  };
  return engine;
}
