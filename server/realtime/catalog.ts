// Catalog facts the realtime service asks for on every join and every change,
// kept for a few seconds and dropped whenever the schema is applied again, so
// that a flood of joins costs the database nothing after the first look-up.
import type { Engine } from '../db/engine';
import { describeTable, schemaExists, type TableInfo } from './changes';

const TTL_MS = 5_000;
/** A flood of made-up table names must not grow the cache without end. */
const MAX_ENTRIES = 2_000;

/**
 * How the visibility of a change may be shared between subscribers:
 * 'user' when nothing in the database can read claims beyond sub, role and email
 * (auth.uid(), auth.role(), auth.email()), so all tokens of one user see the same rows;
 * 'claims' when some policy, view or function may read the whole token, so only
 * equal claims may share a check.
 */
export type VisibilityGrouping = 'user' | 'claims';

interface Entry<T> { value: Promise<T>; at: number }

export class CatalogCache {
  private readonly tables = new Map<string, Entry<TableInfo | null>>();
  private readonly schemas = new Map<string, Entry<boolean>>();
  private grouping: Entry<VisibilityGrouping> | null = null;
  private current: VisibilityGrouping = 'claims';
  /** Whether schema changes are announced (then entries live until one is), else a short lifetime. */
  private watched = false;

  constructor(private readonly engine: Engine, private readonly now: () => number = Date.now) {}

  /** Schema changes will (or will not) be announced by a call of clear(). */
  setWatched(watched: boolean): void {
    this.watched = watched;
  }

  /**
   * Table descriptions for the change feed: kept until the next announced schema change,
   * read afresh for every change when changes are not announced.
   */
  changeTable(schema: string, table: string): Promise<TableInfo | null> {
    if (!this.watched) return describeTable(this.engine, schema, table);
    return this.cached(this.tables, `${schema}\u0000${table}`, () => describeTable(this.engine, schema, table), Infinity);
  }

  clear(): void {
    this.tables.clear();
    this.schemas.clear();
    this.grouping = null;
  }

  table(schema: string, table: string): Promise<TableInfo | null> {
    return this.cached(this.tables, `${schema}\u0000${table}`, () => describeTable(this.engine, schema, table));
  }

  schema(schema: string): Promise<boolean> {
    return this.cached(this.schemas, schema, () => schemaExists(this.engine, schema));
  }

  /** The grouping last read from the catalog ('claims', the safe one, until then). */
  get visibilityGrouping(): VisibilityGrouping {
    return this.current;
  }

  /**
   * Reads the grouping again when it is older than the cache lifetime, or, when schema
   * changes are announced, only after one was: the look-up scans every function's source,
   * far too slow to wait for on a change's way out every few seconds.
   */
  async refreshGrouping(): Promise<VisibilityGrouping> {
    const t = this.now();
    if (!this.grouping || t - this.grouping.at > (this.watched ? Infinity : TTL_MS)) {
      const value = readGrouping(this.engine);
      this.grouping = { value, at: t };
      value.catch(() => {
        if (this.grouping?.value === value) this.grouping = null;
      });
    }
    try {
      this.current = await this.grouping.value;
    } catch {
      this.current = 'claims';
    }
    return this.current;
  }

  private cached<T>(map: Map<string, Entry<T>>, key: string, load: () => Promise<T>, ttl = TTL_MS): Promise<T> {
    const t = this.now();
    const hit = map.get(key);
    if (hit && t - hit.at <= ttl) return hit.value;
    if (map.size >= MAX_ENTRIES) map.clear();
    const value = load();
    map.set(key, { value, at: t });
    // A failed look-up is not remembered.
    value.catch(() => {
      if (map.get(key)?.value === value) map.delete(key);
    });
    return value;
  }
}

/**
 * Whether any policy, view or function outside the platform's own auth helpers
 * (and realtime's visibility checks, which sessions make for themselves in pg_temp)
 * mentions the token (auth.jwt(), request.jwt.*) or reads settings by a computed
 * name. A textual check: schema authors do not hide what their policies read,
 * and anything doubtful falls back to per-claims grouping.
 */
async function readGrouping(engine: Engine): Promise<VisibilityGrouping> {
  const r = await engine.query<{ reads: boolean }>(
    `select exists (
        select 1 from pg_proc p join pg_namespace n on n.oid = p.pronamespace
         where n.nspname not in ('pg_catalog', 'information_schema')
           and not (n.nspname = 'auth' and p.proname in ('uid', 'role', 'email', 'jwt'))
           and not (n.nspname = 'realtime' and p.proname = 'visible_rows')
           and not (n.nspname ~ '^pg_temp_' and p.proname ~ '^realtime_visible_')
           and p.prosrc ~* $1
      ) or exists (
        select 1 from pg_policy p where coalesce(pg_get_expr(p.polqual, p.polrelid), '') ~* $1
      ) or exists (
        select 1 from pg_class c join pg_namespace n on n.oid = c.relnamespace
         where c.relkind in ('v', 'm') and n.nspname not in ('pg_catalog', 'information_schema')
           and pg_get_viewdef(c.oid) ~* $1
      ) as reads`,
    ["jwt|pg_settings|current_setting\\s*\\(\\s*[^'[:space:]]"],
  );
  return r.rows[0]?.reads === true ? 'claims' : 'user';
}
