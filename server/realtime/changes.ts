// Postgres changes: triggers store each change of a published table in
// realtime.changes and notify its id; the feed reads the rows, matches them
// against the joined bindings and delivers inserts and updates only to subscribers
// that may read the row (checked as that subscriber), with the columns their role
// may select. Deletes go out as the hosted service sends them: to every subscriber
// whose filter the old key matches, row security skipped, the old record only its key.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { DatabaseUnavailableError, HOSTED_STATEMENT_TIMEOUTS, type Engine, type StatementTimeouts } from '../db/engine';
import type { Caller } from '../db/caller';
import { comparisonFor, matches, type Comparison, type Condition } from './filter';

const CAPTURE_SQL = readFileSync(fileURLToPath(new URL('./capture.sql', import.meta.url)), 'utf8');
const NOTIFY_CHANNEL = 'realtime_changes';
const MAX_CHANGES_PER_BATCH = 500;
/** Visibility checks of one batch run at once on this many pooled connections at most (half the pool: requests keep the rest). */
const PARALLEL_CHECKS = 6;
/** Fewer distinct callers than this per connection are not worth another one. */
const MIN_CALLERS_PER_CHECK = 16;
/**
 * On the embedded engine: parts of a batch's checks, and the fewest callers worth a part of their
 * own (a part's frames are written while the engine's thread checks the next).
 */
const EMBEDDED_PARTS = 4;
const MIN_CALLERS_PER_EMBEDDED_PART = 50;
/**
 * Fewer subscribers of a role than this are checked one by one where the statement's plan must be
 * read: reading it costs more than it saves (see capture.sql for the tables where it need not be).
 */
const AT_ONCE_FROM = 40;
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
  deliver(ids: number[], change: EncodedChange): void;
}

/** A change's payload for one role and column selection, encoded once for every subscriber it goes to. */
export interface EncodedChange {
  data: ChangeData;
  json: string;
  /** `json` in UTF-8. */
  bytes: Buffer;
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
  /** Subscribers it has gone to: an outage's retry of the batch passes them over. */
  servedTo?: WeakSet<ChangeSubscriber>;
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
    /** The table's description; a cache may stand in for the catalog query. */
    private readonly describe: (schema: string, table: string) => Promise<TableInfo | null> = (schema, table) => describeTable(engine, schema, table),
    /**
     * The catalog may have changed; `watched` tells whether schema changes will be announced
     * (otherwise nothing read from the catalog may be kept).
     */
    private readonly onCatalog: (watched: boolean) => void = () => undefined,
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
    const watched = await this.engine.query("select 1 from pg_event_trigger where evtname = 'realtime_catalog_changed' and evtenabled <> 'D'");
    this.onCatalog(watched.rows.length > 0);
    this.unlisten = await this.engine.listen(NOTIFY_CHANNEL, (payload) => {
      if (payload === 'catalog') {
        this.onCatalog(true);
        return;
      }
      const id = Number(payload);
      if (!Number.isSafeInteger(id)) return;
      this.pending.add(id);
      this.kick();
    }, () => {
      // Changes committed while we were not listening wait in the table: deliver them now.
      // Schema changes may have gone unheard too.
      this.onCatalog(true);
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
    const text = `delete from realtime.changes
        where id in (select id from realtime.changes where id <= $1 order by id limit $2)
       returning id, schema_name, table_name, op, record::text as record, old_record::text as old_record,
                 to_char(committed_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as ts`;
    const values = [upTo, MAX_CHANGES_PER_BATCH];
    // Embedded, a batch of one: its statement is prepared once, not parsed and planned for every
    // change. On the pool a plain query: one round trip, no transaction around it.
    const r = this.engine.kind === 'pglite' ? (await this.engine.batch([{ text, values }]))[0]! : await this.engine.query(text, values);
    return (r.rows as { id: string | number; schema_name: string; table_name: string; op: string; record: string | null; old_record: string | null; ts: string }[]).map((row) => ({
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
      if (!tables.has(key)) tables.set(key, await this.describe(c.schema, c.table));
    }

    // Which subscriber wants which change, by binding.
    const wants: Want[] = [];
    for (const change of changes) {
      const info = tables.get(`${change.schema}.${change.table}`);
      if (!info) continue;
      for (const sub of subscribers) {
        if (change.servedTo?.has(sub)) continue;
        let bs: PgBinding[] | null = null;
        for (const b of sub.bindings) if (bindingMatches(b, change, info)) (bs ??= []).push(b);
        if (bs) wants.push({ sub, change, info, bindings: bs });
      }
    }
    if (wants.length === 0) return;

    await this.beforeGrouping();
    // Each caller's wants in commit order; they go out together once its checks are done.
    const byCaller = new Map<string, Want[]>();
    for (const w of wants) {
      const key = w.sub.callerKey;
      const list = byCaller.get(key);
      if (list) list.push(w);
      else byCaller.set(key, [w]);
    }
    const toCheck: { key: string; wants: Want[] }[] = [];
    const unchecked: Want[][] = [];
    for (const [key, list] of byCaller) {
      if (list.some((w) => w.change.type !== 'DELETE')) toCheck.push({ key, wants: list });
      else unchecked.push(list);
    }
    // On the pool the callers are shared out among a few connections, each checking its
    // part at once. The embedded engine runs one statement at a time in its own thread: many
    // callers go in two calls, the first part's frames written while the second is checked.
    const parts = this.engine.kind === 'postgres'
      ? shareOut(toCheck, PARALLEL_CHECKS, MIN_CALLERS_PER_CHECK)
      : shareOut(toCheck, EMBEDDED_PARTS, MIN_CALLERS_PER_EMBEDDED_PART);
    const payloads = new Map<string, EncodedChange>();
    const send = (list: Want[], visible: Set<string>) => {
      for (const w of list) {
        deliverWant(w, visible, payloads);
        (w.change.servedTo ??= new WeakSet()).add(w.sub);
      }
    };
    const none = new Set<string>();
    for (const list of unchecked) send(list, none);
    // Each part goes out as soon as it is decided, while the others are still being checked.
    const settled = await Promise.allSettled(parts.map(async (part) => {
      const items: VisibilityItem[] = [];
      for (const { key, wants: list } of part) {
        for (const w of list) if (w.change.type !== 'DELETE') items.push({ caller: w.sub.caller, key, change: w.change, info: w.info });
      }
      const visible = new Set(await this.checkVisibility(items));
      for (const { wants: list } of part) send(list, visible);
    }));
    const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /**
   * Set of `callerKey NUL changeId` the subscriber may read: one database call per table
   * decides for every distinct subscriber given (see realtime.visible_rows).
   */
  private async checkVisibility(items: VisibilityItem[]): Promise<string[]> {
    interface TableWork { info: TableInfo; callers: Map<string, Caller>; changes: Map<number, StoredChange> }
    const byTable = new Map<TableInfo, TableWork>();
    for (const it of items) {
      let w = byTable.get(it.info);
      if (!w) {
        w = { info: it.info, callers: new Map(), changes: new Map() };
        byTable.set(it.info, w);
      }
      w.callers.set(it.key, it.caller);
      w.changes.set(it.change.id, it.change);
    }
    const work = [...byTable.values()];
    const run = (w: TableWork) => visibleFor(this.engine, w.info, w.callers, [...w.changes.values()]);
    // PGlite serialises them anyway; on the pool the tables go at once.
    if (this.engine.kind === 'postgres') return (await Promise.all(work.map(run))).flat();
    const out: string[] = [];
    for (const w of work) out.push(...await run(w));
    return out;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.setup?.catch(() => undefined);
    await this.unlisten?.().catch(() => undefined);
    await this.draining?.catch(() => undefined);
  }
}

interface Want { sub: ChangeSubscriber; change: StoredChange; info: TableInfo; bindings: PgBinding[] }
interface VisibilityItem { caller: Caller; key: string; change: StoredChange; info: TableInfo }

/**
 * Sends a change to one subscriber if it may read it: one message per distinct column
 * selection among its matching bindings, each payload encoded once for all its receivers
 * (the same change, role and selection).
 */
function deliverWant(w: Want, visible: Set<string>, payloads: Map<string, EncodedChange>): void {
  const errors: string[] = [];
  // Deletes skip row security, as the hosted change filter does: the row is gone,
  // and only its key travels (see buildPayload).
  const isDelete = w.change.type === 'DELETE';
  if (!isDelete && !w.info.columns.some((c) => c.pk)) errors.push('Error 400: Bad Request, no primary key');
  else if (!isDelete && !visible.has(`${w.sub.callerKey}\u0000${w.change.id}`)) return;
  const send = (bs: PgBinding[], selectKey: string) => {
    const payloadKey = `${w.change.id}\u0000${w.sub.caller.role}\u0000${selectKey}`;
    let p = payloads.get(payloadKey);
    if (!p) {
      const data = buildPayload(w.change, w.info, w.sub.caller.role, bs[0]!.select, errors);
      const json = JSON.stringify(data);
      p = { data, json, bytes: Buffer.from(json) };
      payloads.set(payloadKey, p);
    }
    w.sub.deliver(bs.map((b) => b.id), p);
  };
  if (w.bindings.length === 1) {
    const b = w.bindings[0]!;
    send(w.bindings, b.select ? b.select.join('\u0000') : '*');
    return;
  }
  const groups = new Map<string, PgBinding[]>();
  for (const b of w.bindings) {
    const k = b.select ? b.select.join('\u0000') : '*';
    const list = groups.get(k);
    if (list) list.push(b);
    else groups.set(k, [b]);
  }
  for (const [selectKey, bs] of groups) send(bs, selectKey);
}

/**
 * Callers shared out into at most `parts` parts of at least `least` each (fewer callers,
 * fewer parts), by role first so that each part's statement keeps its plan.
 */
function shareOut<T extends { wants: Want[] }>(callers: T[], parts: number, least: number): T[][] {
  const n = Math.max(1, Math.min(parts, Math.floor(callers.length / least)));
  if (n === 1) return [callers];
  const sorted = [...callers].sort((a, b) => {
    const ra = a.wants[0]!.sub.caller.role;
    const rb = b.wants[0]!.sub.caller.role;
    return ra < rb ? -1 : ra > rb ? 1 : 0;
  });
  const size = Math.ceil(sorted.length / n);
  const out: T[][] = [];
  for (let i = 0; i < sorted.length; i += size) out.push(sorted.slice(i, i + size));
  return out;
}

/** `callerKey NUL changeId` for the rows of one table each distinct subscriber may read. */
async function visibleFor(engine: Engine, info: TableInfo, callers: Map<string, Caller>, changes: StoredChange[]): Promise<string[]> {
  const out: string[] = [];
  const pk = info.columns.filter((c) => c.pk);
  if (pk.length === 0) {
    // Delivered with an error and no row data; nothing to check.
    for (const key of callers.keys()) for (const c of changes) out.push(`${key}\u0000${c.id}`);
    return out;
  }
  const live = changes.filter((c) => c.type !== 'DELETE' && c.record);
  // A role that may not read the key cannot be shown the row at all.
  const readers = [...callers.entries()].filter(([, caller]) => pk.every((c) => c.selectable[caller.role]));
  if (live.length === 0 || readers.length === 0) return out;
  // Sorted by role: the prepared plan is kept while the role stays the same.
  readers.sort((a, b) => (a[1].role < b[1].role ? -1 : a[1].role > b[1].role ? 1 : 0));
  const keys = JSON.stringify(live.map((c) => Object.fromEntries(pk.map((p) => [p.name, c.record![p.name]]))));
  const readerCallers = readers.map(([, caller]) => caller);
  const args = [
    `${ident(info.schema)}.${ident(info.table)}`, pk.map((p) => p.name),
    ...arrayLiterals(readerCallers),
    keys,
  ];
  // The most generous limit among the subscribers' roles (0 is none): no one's check is cut shorter than on its own.
  const timeoutFor = (t: StatementTimeouts) => {
    const limits = readers.map(([, caller]) => t[caller.role]);
    return limits.includes(0) ? 0 : Math.max(...limits);
  };
  const timeout = timeoutFor(engine.statementTimeouts ?? HOSTED_STATEMENT_TIMEOUTS);
  // A role's subscribers checked by one statement where its plan allows (see capture.sql): only
  // on the embedded engine, where nothing else runs between the statement's two plannings.
  const atOnceFrom = engine.kind === 'pglite' ? AT_ONCE_FROM : 0;
  // The limit, then the one call, in one batch: its role and claims settings end with it.
  const call = async (guarded: boolean) => (await engine.batch([
    { text: "select set_config('statement_timeout', $1, true)", values: [String(timeout)] },
    {
      text: 'select readers, ord, failure from realtime.visible_rows($1::regclass, $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::jsonb, $8, $9)',
      values: [...args, guarded, atOnceFrom],
    },
  ]))[1]!.rows as { readers: number[] | string; ord: string | number; failure: string | null }[];
  let rows;
  try {
    rows = await call(false);
  } catch (err) {
    if (err instanceof DatabaseUnavailableError) throw err;
    // A policy failed for someone: ask again with each subscriber and row on its own.
    rows = await call(true);
  }
  for (const row of rows) {
    if (row.failure !== null) {
      // A policy that fails for this subscriber hides the row from it.
      if (!row.failure.startsWith('42501')) console.warn('Realtime: проверка видимости строки не удалась:', row.failure);
      continue;
    }
    const id = live[Number(row.ord) - 1]!.id;
    for (const n of parseIntArray(row.readers)) out.push(`${readers[n - 1]![0]}\u0000${id}`);
  }
  return out;
}

/** A caller's role, claims (the text of request.jwt.claims), sub and email as quoted elements of a text[] literal. */
type CallerElements = [role: string, claims: string, sub: string, email: string];
/** Made once per caller: the same subscribers are checked for every change. */
const callerElements = new WeakMap<Caller, CallerElements>();
function elementsOf(caller: Caller): CallerElements {
  let e = callerElements.get(caller);
  if (e === undefined) {
    e = [quoted(caller.role), quoted(JSON.stringify(caller.claims ?? {})), quoted(claimText(caller.claims?.sub)), quoted(claimText(caller.claims?.email))];
    callerElements.set(caller, e);
  }
  return e;
}
/** The roles, claims, subs and emails of the callers as four text[] literals. */
function arrayLiterals(callers: Caller[]): [string, string, string, string] {
  const parts: [string[], string[], string[], string[]] = [[], [], [], []];
  for (const caller of callers) {
    const e = elementsOf(caller);
    for (let i = 0; i < 4; i++) parts[i]!.push(e[i]!);
  }
  return [`{${parts[0].join(',')}}`, `{${parts[1].join(',')}}`, `{${parts[2].join(',')}}`, `{${parts[3].join(',')}}`];
}
/** request.jwt.claim.sub and .email: the claim as `claims ->> name` gives it, or empty. */
const claimText = (value: unknown) =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);

/** An element of a text[] literal: quoted, so none reads as NULL. */
const quoted = (v: string) => `"${v.replace(/[\\"]/g, '\\$&')}"`;

/** An int[] as either engine returns it (an array, or its text form). */
function parseIntArray(value: number[] | string): number[] {
  if (Array.isArray(value)) return value.map(Number);
  const inner = value.replace(/^\{|\}$/g, '');
  return inner === '' ? [] : inner.split(',').map(Number);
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
