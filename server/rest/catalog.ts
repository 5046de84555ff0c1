// What the exposed schema holds: identifiers are accepted only when they are here.
import type { Engine } from '../db/engine';

export interface ColumnInfo {
  name: string;
  /** format_type of the column, e.g. "uuid", "text[]", "timestamp with time zone". */
  type: string;
  /**
   * Taken from the not-null flag alone, so a view's columns count as nullable even when the table
   * beneath forbids null.
   */
  nullable: boolean;
  /**
   * Also true for identity and generated columns, which the database fills in without a declared
   * default.
   */
  hasDefault: boolean;
}

export interface TableInfo {
  schema: string;
  name: string;
  columns: Map<string, ColumnInfo>;
  /**
   * Names in the table's column order, not the key's own: a key declared (b, a) on a table (a, b)
   * is held as a, b. Empty for views and for tables without a primary key.
   */
  primaryKey: string[];
  /**
   * True for plain tables, partitioned tables and views; false for materialized views and foreign
   * tables. A view is accepted by its kind alone, with no test that it is updatable.
   */
  insertable: boolean;
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface FunctionInfo {
  schema: string;
  name: string;
  args: FunctionArg[];
  /** format_type of the result. */
  returnType: string;
  returnsSet: boolean;
  returnsVoid: boolean;
  /** The result is a row type (table or composite): rows are objects. */
  returnsComposite: boolean;
  /** provolatile: i, s or v. */
  volatile: string;
}

export interface Catalog {
  tables: Map<string, TableInfo>;
  /**
   * Overloads share a name, so each entry is a list and a caller has to choose among its
   * signatures.
   */
  functions: Map<string, FunctionInfo[]>;
}

export async function loadCatalog(engine: Engine, schema = 'public'): Promise<Catalog> {
  // One row comes back per live column, ordered by table and position. The inner join on
  // attributes means a relation with no columns yields no row and is absent from the catalog.
  const cols = await engine.query<{ table_name: string; relkind: string; column_name: string; type: string; notnull: boolean; hasdefault: boolean; pk: boolean }>(
    `select c.relname as table_name, c.relkind::text as relkind, a.attname as column_name,
            format_type(a.atttypid, a.atttypmod) as type, a.attnotnull as notnull,
            (a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') as hasdefault,
            coalesce(a.attnum = any(i.indkey), false) as pk
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       left join pg_index i on i.indrelid = c.oid and i.indisprimary
      where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
      order by c.relname, a.attnum`,
    [schema],
  );
  const tables = new Map<string, TableInfo>();
  for (const row of cols.rows) {
    let t = tables.get(row.table_name);
    if (!t) {
      t = { schema, name: row.table_name, columns: new Map(), primaryKey: [], insertable: row.relkind === 'r' || row.relkind === 'p' || row.relkind === 'v' };
      tables.set(row.table_name, t);
    }
    t.columns.set(row.column_name, { name: row.column_name, type: row.type, nullable: !row.notnull, hasDefault: row.hasdefault });
    if (row.pk) t.primaryKey.push(row.column_name);
  }
  // proallargtypes is null when a function has input arguments only, hence the fallback to
  // proargtypes. The prokind test leaves out procedures, aggregates and window functions.
  const fns = await engine.query<{ name: string; argnames: string[] | string | null; argtypes: string[] | string | null; argmodes: string[] | string | null; nargs: number; ndefaults: number; rettype: string; retset: boolean; retvoid: boolean; retcomposite: boolean; volatile: string }>(
    `select p.proname as name,
            p.proargnames as argnames,
            array(select format_type(t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) as t) as argtypes,
            p.proargmodes::text[] as argmodes,
            p.pronargs as nargs, p.pronargdefaults as ndefaults,
            format_type(p.prorettype, null) as rettype, p.proretset as retset,
            p.prorettype = 'void'::regtype as retvoid,
            exists (select 1 from pg_type rt where rt.oid = p.prorettype and rt.typtype = 'c') or p.prorettype = 'record'::regtype as retcomposite,
            p.provolatile::text as volatile
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = $1 and p.prokind = 'f'`,
    [schema],
  );
  const functions = new Map<string, FunctionInfo[]>();
  // Brings the three array columns to one shape; null becomes an empty list, which the lookups by
  // index below tolerate.
  const asArray = (v: string[] | string | null): string[] => {
    if (v == null) return [];
    if (Array.isArray(v)) return v;
    // Some drivers hand back the array literal text.
    return v.replace(/^\{|\}$/g, '').split(',').filter(Boolean).map((s) => s.replace(/^"|"$/g, ''));
  };
  for (const f of fns.rows) {
    const names = asArray(f.argnames);
    const types = asArray(f.argtypes);
    const modes = asArray(f.argmodes);
    const inputs: FunctionArg[] = [];
    types.forEach((type, i) => {
      // Modes are null when every argument is a plain input, so a missing one means 'i'. Inout and
      // variadic arguments are passed by the caller too; pure output and table columns are not,
      // and are skipped.
      const mode = modes[i] ?? 'i';
      if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({ name: names[i] ?? '', type, hasDefault: false });
    });
    // PostgreSQL allows defaults only on the trailing input arguments, so a count is enough to
    // place them: with 3 inputs and 2 defaults the loop starts at 1 and marks the second and
    // third. This must run after output arguments are dropped.
    for (let i = inputs.length - Number(f.ndefaults); i < inputs.length; i += 1) if (inputs[i]) inputs[i]!.hasDefault = true;
    const info: FunctionInfo = {
      schema,
      name: f.name,
      args: inputs,
      returnType: f.rettype,
      returnsSet: f.retset,
      returnsVoid: f.retvoid,
      returnsComposite: f.retcomposite,
      volatile: f.volatile,
    };
    const list = functions.get(f.name) ?? [];
    list.push(info);
    functions.set(f.name, list);
  }
  return { tables, functions };
}
