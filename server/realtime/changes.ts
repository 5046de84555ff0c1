// Postgres changes: triggers store each change of a published table in
// realtime.changes and notify its id; the feed reads the rows, matches them
// against the joined bindings and delivers inserts and updates only to subscribers
// that may read the row (checked as that subscriber), with the columns their role
// may select. Deletes go out as the hosted service sends them: to every subscriber
// whose filter the old key matches, row security skipped, the old record only its key.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { DatabaseUnavailableError, type Engine, type Tx } from '../db/engine';
import { becomeCaller, type Caller } from '../db/caller';
import { comparisonFor, matches, type Comparison, type Condition } from './filter';

const CAPTURE_SQL = readFileSync(fileURLToPath(new URL('./capture.sql', import.meta.url)), 'utf8');
const NOTIFY_CHANNEL = 'realtime_changes';
/** Subscribers checked in one transaction, so that other work can run between chunks. */
const CALLERS_PER_TRANSACTION = 25;
const MAX_CHANGES_PER_BATCH = 500;
const RETRY_AFTER_OUTAGE_MS = 1000;

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

export interface PgBinding {
  id: number;
  event: '*' | ChangeType;
  schema: string;
  /** Absent or '*' for every table of the schema. */
  table: string | null;
  conditions: Condition[];
  select: string[] | null;
}

export interface ChangeSubscriber {
  caller: Caller;
  /** Subscribers with equal keys share one visibility check. */
  callerKey: string;
  bindings: PgBinding[];
  deliver(ids: number[], data: ChangeData): void;
}

export interface ChangeData {
  schema: string;
  table: string;
  commit_timestamp: string;
  type: ChangeType;
  columns: { name: string; type: string }[];
  record?: Record<string, unknown>;
  old_record?: Record<string, unknown>;
  errors: string[] | null;
}

interface ColumnInfo {
  name: string;
  type: string;
  pk: boolean;
  /** Role → may select. */
  selectable: Record<string, boolean>;
}

export interface TableInfo {
  schema: string;
  table: string;
  columns: ColumnInfo[];
  rls: boolean;
  /** Replica identity full: a delete names every old column, not just the key. */
  identityFull: boolean;
  kindOf(column: string): Comparison | undefined;
}

interface StoredChange {
  id: number;
  schema: string;
  table: string;
  type: ChangeType;
  record: Record<string, unknown> | null;
  oldRecord: Record<string, unknown> | null;
  commitTimestamp: string;
}

const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

export async function describeTable(q: Pick<Engine, 'query'>, schema: string, table: string): Promise<TableInfo | null> {
  const r = await q.query<{ name: string; type: string; pk: boolean; anon: boolean; authenticated: boolean; service_role: boolean; rls: boolean; full: boolean }>(
    `select a.attname::text as name, t.typname::text as type,
            coalesce(a.attnum = any(i.indkey::int2[]), false) as pk,
            has_column_privilege('anon', c.oid, a.attnum, 'SELECT') as anon,
            has_column_privilege('authenticated', c.oid, a.attnum, 'SELECT') as authenticated,
            has_column_privilege('service_role', c.oid, a.attnum, 'SELECT') as service_role,
            c.relrowsecurity as rls, c.relreplident = 'f' as full
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       join pg_type t on t.oid = a.atttypid
       left join pg_index i on i.indrelid = c.oid and i.indisprimary
      where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p', 'v', 'm', 'f')
      order by a.attnum`,
    [schema, table],
  );
  if (r.rows.length === 0) return null;
  const columns: ColumnInfo[] = r.rows.map((row) => ({
    name: row.name,
    type: row.type,
    pk: row.pk === true,
    selectable: { anon: row.anon === true, authenticated: row.authenticated === true, service_role: row.service_role === true },
  }));
  const kinds = new Map(columns.map((c) => [c.name, comparisonFor(c.type)]));
  return { schema, table, columns, rls: r.rows[0]!.rls === true, identityFull: r.rows[0]!.full === true, kindOf: (c) => kinds.get(c) };
}

export async function schemaExists(q: Pick<Engine, 'query'>, schema: string): Promise<boolean> {
  const r = await q.query('select 1 from pg_namespace where nspname = $1', [schema]);
  return r.rows.length > 0;
}

function bindingMatches(b: PgBinding, change: StoredChange, info: TableInfo): boolean {
  if (b.event !== '*' && b.event !== change.type) return false;
  if (b.schema !== '*' && b.schema !== change.schema) return false;
  if (b.table !== null && b.table !== '*' && b.table !== change.table) return false;
  if (b.conditions.length === 0) return true;
  const row = change.type === 'DELETE' ? deletedIdentity(change, info) : change.record;
  return row !== null && matches(b.conditions, row, info.kindOf);
}

/**
 * What the hosted service knows of a deleted row: the replica identity, which is the
 * primary key unless the table's identity is full. Filters of a delete see only that.
 */
function deletedIdentity(change: StoredChange, info: TableInfo): Record<string, unknown> | null {
  if (!change.oldRecord) return null;
  if (info.identityFull) return change.oldRecord;
  return pick(change.oldRecord, info.columns.filter((c) => c.pk).map((c) => c.name));
}

export class ChangeFeed {
  private pending = new Set<number>();
  private draining: Promise<void> | null = null;
  private unlisten: (() => Promise<void>) | null = null;
  private closed = false;
  private setup: Promise<void> | null = null;
  /** Changes taken from the table whose delivery the database's outage interrupted. */
  private held: StoredChange[] = [];
  private resyncWanted = false;

  constructor(
    private readonly engine: Engine,
    private readonly subscribers: () => Iterable<ChangeSubscriber>,
    /** Runs before subscribers are grouped by callerKey (keys may depend on the catalog). */
    private readonly beforeGrouping: () => Promise<void> = async () => undefined,
  ) {}

  /** Attaches the capture triggers (again) and listens for change ids. */
  ready(): Promise<void> {
    this.setup ??= this.start();
    return this.setup;
  }

  private async start(): Promise<void> {
    await this.engine.exec(CAPTURE_SQL);
    // Changes stored before this process listened have no one to go to.
    await this.engine.query('delete from realtime.changes');
    this.unlisten = await this.engine.listen(NOTIFY_CHANNEL, (payload) => {
      const id = Number(payload);
      if (!Number.isSafeInteger(id)) return;
      this.pending.add(id);
      this.kick();
    }, () => {
      // Changes committed while we were not listening wait in the table: deliver them now.
      this.resyncWanted = true;
      this.kick();
    });
  }

  /** Re-attaches triggers after the schema changed (tables may have joined the publication). */
  async reattach(): Promise<void> {
    if (this.closed) return;
    if (!this.setup) return this.ready();
    await this.setup.catch(() => undefined);
    await this.engine.exec(CAPTURE_SQL);
  }

  private kick(): void {
    if (this.draining || this.closed) return;
    // Cleared only after it is set: a drain with nothing to do ends before the assignment.
    const run = this.drain().finally(() => { if (this.draining === run) this.draining = null; });
    this.draining = run;
  }

  private async drain(): Promise<void> {
    while ((this.pending.size > 0 || this.resyncWanted || this.held.length > 0) && !this.closed) {
      try {
        if (this.held.length > 0) {
          await this.deliver(this.held.splice(0));
          continue;
        }
        if (this.resyncWanted) {
          this.resyncWanted = false;
          await this.resync();
          continue;
        }
        // Everything still stored up to the newest id heard of goes first, in commit order:
        // a change whose notice was missed (an outage) never comes after a later one.
        const upTo = Math.max(...this.pending);
        const taken = await this.takeUpTo(upTo);
        if (taken.length < MAX_CHANGES_PER_BATCH) {
          for (const id of [...this.pending]) if (id <= upTo) this.pending.delete(id);
        } else {
          for (const change of taken) this.pending.delete(change.id);
        }
        await this.deliver(taken);
      } catch (err) {
        if (this.closed) break;
        // An outage: what was taken is held, the rest stays in the table (ids whose take
        // failed too), so the retry reads the table again, after the held changes.
        if (err instanceof DatabaseUnavailableError) {
          this.resyncWanted = true;
          setTimeout(() => this.kick(), RETRY_AFTER_OUTAGE_MS).unref();
          break;
        }
        console.error('Realtime: не удалось разослать изменения строк:', err);
      }
    }
  }

  /** After a reconnect: held changes first, then everything still stored, in commit order. */
  private async resync(): Promise<void> {
    for (;;) {
      const taken = await this.takeUpTo(Number.MAX_SAFE_INTEGER);
      for (const change of taken) this.pending.delete(change.id);
      if (taken.length === 0) return;
      await this.deliver(taken);
      if (taken.length < MAX_CHANGES_PER_BATCH) return;
    }
  }

  /** Removes the oldest stored changes up to an id (a batch at most) and returns them in commit order. */
  private async takeUpTo(upTo: number): Promise<StoredChange[]> {
    const r = await this.engine.query<{ id: string | number; schema_name: string; table_name: string; op: string; record: string | null; old_record: string | null; ts: string }>(
      `delete from realtime.changes
        where id in (select id from realtime.changes where id <= $1 order by id limit $2)
       returning id, schema_name, table_name, op, record::text as record, old_record::text as old_record,
                 to_char(committed_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as ts`,
      [upTo, MAX_CHANGES_PER_BATCH],
    );
    return r.rows.map((row) => ({
      id: Number(row.id),
      schema: row.schema_name,
      table: row.table_name,
      type: row.op as ChangeType,
      record: row.record ? (JSON.parse(row.record) as Record<string, unknown>) : null,
      oldRecord: row.old_record ? (JSON.parse(row.old_record) as Record<string, unknown>) : null,
      commitTimestamp: row.ts,
    })).sort((a, b) => a.id - b.id);
  }

  private async deliver(changes: StoredChange[]): Promise<void> {
    try {
      await this.processBatch(changes);
    } catch (err) {
      if (err instanceof DatabaseUnavailableError) this.held.push(...changes);
      throw err;
    }
  }

  private async processBatch(changes: StoredChange[]): Promise<void> {
    if (changes.length === 0) return;
    const subscribers = [...this.subscribers()];
    if (subscribers.length === 0) return;

    const tables = new Map<string, TableInfo | null>();
    for (const c of changes) {
      const key = `${c.schema}.${c.table}`;
      if (!tables.has(key)) tables.set(key, await describeTable(this.engine, c.schema, c.table));
    }

    // Which subscriber wants which change, by binding.
    interface Want { sub: ChangeSubscriber; change: StoredChange; info: TableInfo; bindings: PgBinding[] }
    const wants: Want[] = [];
    for (const change of changes) {
      const info = tables.get(`${change.schema}.${change.table}`);
      if (!info) continue;
      for (const sub of subscribers) {
        const bs = sub.bindings.filter((b) => bindingMatches(b, change, info));
        if (bs.length > 0) wants.push({ sub, change, info, bindings: bs });
      }
    }
    if (wants.length === 0) return;

    await this.beforeGrouping();
    const visible = await this.checkVisibility(wants.filter((w) => w.change.type !== 'DELETE').map((w) => ({ caller: w.sub.caller, key: w.sub.callerKey, change: w.change, info: w.info })));
    for (const w of wants) {
      const errors: string[] = [];
      const pk = w.info.columns.filter((c) => c.pk);
      // Deletes skip row security, as the hosted change filter does: the row is gone,
      // and only its key travels (see buildPayload).
      const isDelete = w.change.type === 'DELETE';
      if (pk.length === 0 && !isDelete) errors.push('Error 400: Bad Request, no primary key');
      else if (!isDelete && !visible.has(`${w.sub.callerKey}\u0000${w.change.id}`)) continue;
      // One message per distinct column selection among the matching bindings.
      const groups = new Map<string, PgBinding[]>();
      for (const b of w.bindings) {
        const k = b.select ? b.select.join('\u0000') : '*';
        groups.set(k, [...(groups.get(k) ?? []), b]);
      }
      for (const bs of groups.values()) {
        const select = bs[0]!.select;
        w.sub.deliver(bs.map((b) => b.id), buildPayload(w.change, w.info, w.sub.caller.role, select, errors));
      }
    }
  }

  /** Set of `callerKey NUL changeId` the subscriber may read. */
  private async checkVisibility(items: { caller: Caller; key: string; change: StoredChange; info: TableInfo }[]): Promise<Set<string>> {
    const byCaller = new Map<string, { caller: Caller; changes: Map<number, { change: StoredChange; info: TableInfo }> }>();
    for (const it of items) {
      let e = byCaller.get(it.key);
      if (!e) {
        e = { caller: it.caller, changes: new Map() };
        byCaller.set(it.key, e);
      }
      e.changes.set(it.change.id, { change: it.change, info: it.info });
    }
    const visible = new Set<string>();
    const entries = [...byCaller.entries()];
    const chunks: (typeof entries)[] = [];
    for (let i = 0; i < entries.length; i += CALLERS_PER_TRANSACTION) chunks.push(entries.slice(i, i + CALLERS_PER_TRANSACTION));
    const runChunk = async (chunk: typeof entries, guarded = false): Promise<void> => {
      const rollback = Symbol('rollback');
      const found: string[] = [];
      try {
        await this.engine.transaction(async (tx) => {
          for (const [key, { caller, changes }] of chunk) {
            await becomeCaller(tx, caller);
            for (const id of await visibleChanges(tx, caller, [...changes.values()], guarded)) found.push(`${key}\u0000${id}`);
          }
          throw rollback;
        });
      } catch (err) {
        if (err !== rollback) {
          if (guarded) throw err;
          // A policy failed for someone: check this chunk again, each caller behind a savepoint.
          return runChunk(chunk, true);
        }
      }
      for (const k of found) visible.add(k);
    };
    if (this.engine.kind === 'postgres') {
      // A few chunks at once on the pool; PGlite serialises them anyway.
      let next = 0;
      const workers = Array.from({ length: Math.min(4, chunks.length) }, async () => {
        while (next < chunks.length) await runChunk(chunks[next++]!);
      });
      await Promise.all(workers);
    } else {
      for (const chunk of chunks) await runChunk(chunk);
    }
    return visible;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.setup?.catch(() => undefined);
    await this.unlisten?.().catch(() => undefined);
    await this.draining?.catch(() => undefined);
  }
}

/** Ids of the changes the current role (already set on tx) may read. */
/**
 * Without `guarded` a failing policy aborts the whole transaction (the caller retries guarded);
 * the savepoints cost two round trips per subscriber, which dominates with many subscribers.
 */
async function visibleChanges(tx: Tx, caller: Caller, list: { change: StoredChange; info: TableInfo }[], guarded: boolean): Promise<number[]> {
  const out: number[] = [];
  if (guarded && list.length > 1) {
    // One row whose policy fails must not hide the rows beside it.
    for (const item of list) out.push(...await visibleChanges(tx, caller, [item], true));
    return out;
  }
  const byTable = new Map<TableInfo, StoredChange[]>();
  for (const { change, info } of list) byTable.set(info, [...(byTable.get(info) ?? []), change]);
  for (const [info, changes] of byTable) {
    const pk = info.columns.filter((c) => c.pk);
    if (pk.length === 0) {
      // Delivered with an error and no row data; nothing to check.
      for (const c of changes) out.push(c.id);
      continue;
    }
    if (!pk.every((c) => c.selectable[caller.role])) continue;
    const rel = `${ident(info.schema)}.${ident(info.table)}`;
    const live = changes.filter((c) => c.type !== 'DELETE' && c.record);
    if (guarded) await tx.query('savepoint realtime_check');
    try {
      if (live.length > 0) {
        // Read each changed row as the subscriber: the table's policies decide.
        const keys = live.map((c) => Object.fromEntries(pk.map((p) => [p.name, c.record![p.name]])));
        const cond = pk.map((p) => `t.${ident(p.name)} = r.${ident(p.name)}`).join(' and ');
        const r = await tx.query<{ ord: number }>(
          `select x.ord::int as ord
             from jsonb_array_elements($1::jsonb) with ordinality as x(rec, ord)
             cross join lateral jsonb_populate_record(null::${rel}, x.rec) as r
            where exists (select 1 from ${rel} as t where ${cond})`,
          [JSON.stringify(keys)],
        );
        for (const row of r.rows) out.push(live[Number(row.ord) - 1]!.id);
      }
      if (guarded) await tx.query('release savepoint realtime_check');
    } catch (err) {
      if (!guarded) throw err;
      // A policy that fails for this subscriber hides the change from it.
      await tx.query('rollback to savepoint realtime_check');
      if ((err as { code?: string }).code !== '42501') console.warn('Realtime: проверка видимости строки не удалась:', (err as Error).message);
    }
  }
  return out;
}

function pick(record: Record<string, unknown> | null, names: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!record) return out;
  for (const n of names) if (n in record) out[n] = record[n];
  return out;
}

function buildPayload(change: StoredChange, info: TableInfo, role: string, select: string[] | null, errors: string[]): ChangeData {
  let cols = info.columns.filter((c) => c.selectable[role]);
  if (select) cols = cols.filter((c) => select.includes(c.name));
  const noRow = errors.length > 0;
  const names = noRow ? [] : cols.map((c) => c.name);
  const pkNames = noRow ? [] : cols.filter((c) => c.pk).map((c) => c.name);
  const data: ChangeData = {
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.commitTimestamp,
    type: change.type,
    columns: cols.map((c) => ({ name: c.name, type: c.type })),
    errors: errors.length > 0 ? errors : null,
  };
  if (change.type !== 'DELETE') data.record = pick(change.record, names);
  // The previous version is not checked against the policies, so only its key travels.
  if (change.type !== 'INSERT') data.old_record = pick(change.oldRecord, pkNames);
  return data;
}
