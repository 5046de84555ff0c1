// The PostgREST query language as the client library emits it, turned into SQL
// where every identifier comes from the catalog and every value is a bound parameter.
import type { ColumnInfo, TableInfo } from './catalog';

/**
 * Carries the HTTP status beside the error body's fields. The code is either a PostgREST one such
 * as PGRST100 or a PostgreSQL SQLSTATE such as 42703.
 */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
}

/**
 * Doubling inner quotes keeps the name a single identifier: a"b becomes "a""b". Quoting also
 * preserves upper case, which PostgreSQL would otherwise fold.
 */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Collects bound parameters and hands out their placeholders. */
export class Params {
  readonly values: unknown[] = [];
  /**
   * The placeholder is the value's position after the push, so the first is $1. Fragments that end
   * up in one statement must share one instance, or their numbers would collide.
   */
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

const RESERVED_PARAMS = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'or', 'and', 'not.or', 'not.and']);

// ---------------------------------------------------------------- select list

export interface SelectItem {
  column: string | '*';
  alias?: string;
  cast?: string;
}

/**
 * A cast is written into the statement as bare text, since a type name cannot be a bound
 * parameter; this list is what limits it.
 */
const CASTS = new Set(['text', 'int', 'integer', 'bigint', 'numeric', 'float', 'double precision', 'boolean', 'uuid', 'json', 'jsonb', 'date', 'timestamptz']);

/** Splits on a separator outside double quotes and parentheses. */
function splitTop(text: string, sep: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i]!;
    if (quoted) {
      // An escaped character is copied with its backslash and stepped over, so \" does not end the
      // quoted run. The escapes stay in the piece for the caller to resolve.
      if (ch === '\\' && i + 1 < text.length) { cur += ch + text[i + 1]; i += 1; continue; }
      if (ch === '"') quoted = false;
      cur += ch;
      continue;
    }
    if (ch === '"') { quoted = true; cur += ch; continue; }
    if (ch === '(') depth += 1;
    if (ch === ')') depth -= 1;
    if (depth < 0) throw new RestError(400, 'PGRST100', `"failed to parse logic tree (${text})" (line 1, column ${i + 1})`, 'unexpected ")"');
    if (ch === sep && depth === 0) { out.push(cur); cur = ''; continue; }
    cur += ch;
  }
  // The last piece is pushed even when empty, so an empty text gives one empty string, not an
  // empty list; callers filter or test for that themselves.
  if (quoted || depth !== 0) throw new RestError(400, 'PGRST100', `"failed to parse (${text})"`, 'unbalanced quotes or parentheses');
  out.push(cur);
  return out;
}

/**
 * Strips one pair of enclosing quotes and resolves backslash escapes; text without both quotes is
 * only trimmed.
 */
function unquote(text: string): string {
  const t = text.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) return t.slice(1, -1).replace(/\\(.)/g, '$1');
  return t;
}

/**
 * Reads items of the form alias:column::cast. For total:amount::text the alias is total, the cast
 * text and the column amount. An absent or blank parameter selects everything.
 */
export function parseSelect(raw: string | null, table: TableInfo): SelectItem[] {
  if (raw === null || raw.trim() === '') return [{ column: '*' }];
  const items: SelectItem[] = [];
  for (const part of splitTop(raw, ',')) {
    const text = part.trim();
    if (!text) continue;
    if (text.includes('(')) {
      throw new RestError(400, 'PGRST100', `"failed to parse select parameter (${raw})"`, 'embedded resources are not supported by this server');
    }
    if (text === '*') { items.push({ column: '*' }); continue; }
    let alias: string | undefined;
    let rest = text;
    // The lookahead refuses a second colon, so the :: of a cast is not taken for an alias
    // separator: amount::text has no alias.
    const aliasMatch = /^("(?:[^"\\]|\\.)*"|[^:"]+):(?!:)(.+)$/.exec(text);
    if (aliasMatch) { alias = unquote(aliasMatch[1]!); rest = aliasMatch[2]!; }
    let cast: string | undefined;
    const castAt = rest.lastIndexOf('::');
    // An item ending in a quote is a quoted name with no cast after it, so a :: inside that name
    // is left alone.
    if (castAt > 0 && !rest.endsWith('"')) { cast = rest.slice(castAt + 2).trim().toLowerCase(); rest = rest.slice(0, castAt); }
    const column = unquote(rest);
    if (cast && !CASTS.has(cast)) throw new RestError(400, 'PGRST100', `"failed to parse select parameter (${raw})"`, `cast to ${cast} is not supported`);
    requireColumn(table, column);
    items.push({ column, ...(alias ? { alias } : {}), ...(cast ? { cast } : {}) });
  }
  return items.length ? items : [{ column: '*' }];
}

/**
 * The gate between request text and SQL identifiers: a name passes only if the catalog map holds
 * it exactly, case included.
 */
export function requireColumn(table: TableInfo, column: string): ColumnInfo {
  const info = table.columns.get(column);
  if (!info) {
    throw new RestError(400, '42703', `column ${table.name}.${column} does not exist`);
  }
  return info;
}

/**
 * The prefix is written as given, so it must be ready SQL such as a table alias with its dot.
 * Items are expected to come from parseSelect, which has already checked the columns and casts.
 */
export function selectListSql(items: SelectItem[], prefix = ''): string {
  return items.map((item) => {
    if (item.column === '*') return `${prefix}*`;
    let expr = `${prefix}${quoteIdent(item.column)}`;
    if (item.cast) expr = `${expr}::${item.cast}`;
    // A cast column without an alias is named explicitly, so its key in the result stays the
    // column's name.
    const name = item.alias ?? (item.cast ? item.column : undefined);
    return name ? `${expr} as ${quoteIdent(name)}` : expr;
  }).join(', ');
}

// ---------------------------------------------------------------- filters

const SIMPLE_OPS: Record<string, string> = {
  eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=',
  like: 'like', ilike: 'ilike', match: '~', imatch: '~*',
  cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxl: '&<', nxr: '&>', adj: '-|-',
  isdistinct: 'is distinct from',
};
/**
 * What follows IS is a keyword in SQL and cannot be bound, so the request's word is looked up here
 * and the mapped text is written instead.
 */
const IS_VALUES: Record<string, string> = { null: 'null', not_null: 'not null', true: 'true', false: 'false', unknown: 'unknown' };

/** Elements of a list: "quoted" (with \" and \\ escapes) or runs without , ( ). */
function parseListItems(body: string): string[] {
  if (body.trim() === '') return [];
  // Quoted elements lose their surrounding spaces and quotes, while unquoted ones are returned
  // untrimmed, so spaces in them remain part of the value.
  return splitTop(body, ',').map((v) => {
    const t = v.trim();
    return t.startsWith('"') && t.endsWith('"') && t.length >= 2 ? t.slice(1, -1).replace(/\\(.)/g, '$1') : v;
  });
}

/** A PostgreSQL array literal of texts, every element quoted. */
export function arrayLiteral(values: string[]): string {
  // Backslashes are escaped before quotes; the other way round, the backslashes added for quotes
  // would be doubled as well. Quoting everything also keeps an element spelled NULL a text instead
  // of a null.
  return `{${values.map((v) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}

/**
 * `inTree`: inside `or=(…)`/`and=(…)` a value may be double-quoted (with backslash escapes) so
 * that commas, dots and parentheses stay literal, as PostgREST reads it; a top-level value is literal.
 */
function condition(table: TableInfo, column: string, opText: string, params: Params, inTree = false): string {
  requireColumn(table, column);
  const col = quoteIdent(column);
  let op = opText;
  let negate = false;
  if (op.startsWith('not.')) { negate = true; op = op.slice(4); }
  // Only the first dot separates operator from value, so later dots survive: not.gte.1.5 is
  // negated, with operator gte and value 1.5.
  const dot = op.indexOf('.');
  if (dot < 0) throw new RestError(400, 'PGRST100', `"failed to parse filter (${opText})"`, 'expected an operator and a value');
  let name = op.slice(0, dot);
  const rawValue = op.slice(dot + 1);
  // Values opening with a parenthesis or brace are lists, whose elements parseListItems unquotes
  // one by one; unquoting here would come too early.
  const value = inTree && !rawValue.startsWith('(') && !rawValue.startsWith('{') ? unquote(rawValue) : rawValue;
  let quantifier = '';
  let ftsConfig: string | null = null;
  const q = /^(\w+)\((any|all)\)$/.exec(name);
  const fts = /^(fts|plfts|phfts|wfts)\(([^()]*)\)$/.exec(name);
  if (q) { name = q[1]!; quantifier = q[2]!; }
  else if (fts) {
    name = fts[1]!;
    // A configuration name, as PostgREST writes it into the statement: a literal, never a value.
    if (!/^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)?$/.test(fts[2]!)) {
      throw new RestError(400, 'PGRST100', `"failed to parse filter (${opText})"`, 'unexpected text search configuration');
    }
    ftsConfig = fts[2]!;
  }
  let sql: string;
  if (name === 'in') {
    const m = /^\((.*)\)$/s.exec(value);
    if (!m) throw new RestError(400, 'PGRST100', `"failed to parse filter (${opText})"`, 'in needs a parenthesised list');
    const items = parseListItems(m[1]!);
    // The whole list travels as one array parameter, whatever its length: in.(1,2) binds {"1","2"}
    // as a single value. An empty list matches no row, and under not. it matches every row.
    sql = items.length ? `${col} = any(${params.add(arrayLiteral(items))})` : 'false';
  } else if (name === 'is') {
    const v = IS_VALUES[value.toLowerCase()];
    if (!v) throw new RestError(400, 'PGRST100', `"failed to parse filter (${opText})"`, 'is accepts null, not_null, true, false or unknown');
    sql = `${col} is ${v}`;
  } else if (name === 'fts' || name === 'plfts' || name === 'phfts' || name === 'wfts') {
    const fn = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' }[name];
    const config = ftsConfig ? `'${ftsConfig}', ` : '';
    // A text or json column is turned into a vector with the same configuration, as PostgREST does.
    const vector = requireColumn(table, column).type === 'tsvector' ? col : `to_tsvector(${config}${col})`;
    sql = `${vector} @@ ${fn}(${config}${params.add(value)})`;
  } else if (SIMPLE_OPS[name]) {
    const sqlOp = SIMPLE_OPS[name]!;
    const pattern = name === 'like' || name === 'ilike';
    if (quantifier) {
      // Both {a,b} and (a,b) are read as lists; anything else is a list of one. like(any).{a*,b*}
      // compares the column as text with any of a% and b%.
      const m = /^\{(.*)\}$/s.exec(value) ?? /^\((.*)\)$/s.exec(value);
      const items = m ? parseListItems(m[1]!) : [value];
      sql = pattern
        ? `${col}::text ${sqlOp} ${quantifier}(${params.add(arrayLiteral(items.map((i) => i.replace(/\*/g, '%'))))}::text[])`
        : `${col} ${sqlOp} ${quantifier}(${params.add(arrayLiteral(items))})`;
    } else {
      // The client writes * as the wildcard because % has its own meaning in a URL. The swap is
      // limited to like and ilike; in match and imatch the star belongs to the regular expression.
      const bound = params.add(pattern ? value.replace(/\*/g, '%') : value);
      sql = pattern || name === 'match' || name === 'imatch' ? `${col}::text ${sqlOp} ${bound}` : `${col} ${sqlOp} ${bound}`;
    }
  } else {
    throw new RestError(400, 'PGRST100', `"failed to parse filter (${opText})"`, `unknown operator ${name}`);
  }
  // SQL's three-valued logic applies: for a null column the comparison is null and so is its
  // negation, so not.eq.5 does not return rows where the column is null.
  return negate ? `not (${sql})` : sql;
}

/** Deeper logic trees are refused before parsing: each level costs a pass over the text and a frame of the database's stack. */
export const MAX_LOGIC_TREE_DEPTH = 64;

/**
 * Counts in one loop without recursion, so a very deep text is cheap to refuse. Parentheses inside
 * quotes are skipped, and those of an in list count as a level. Balance is left to splitTop.
 */
function logicTreeDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (quoted) {
      if (ch === '\\') i += 1;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') { depth += 1; if (depth > deepest) deepest = depth; }
    else if (ch === ')') depth -= 1;
  }
  return deepest;
}

/** `or=(a.eq.1,and(b.gt.2,c.is.null))` and friends. */
function logicTree(table: TableInfo, op: 'and' | 'or', body: string, params: Params, negate: boolean, checked = false): string {
  // Measured once at the root, which covers all levels below; nested calls pass checked as true so
  // the text is not scanned again at each one.
  if (!checked && logicTreeDepth(body) > MAX_LOGIC_TREE_DEPTH) {
    throw new RestError(400, 'PGRST100', `"failed to parse logic tree (${body.length > 80 ? `${body.slice(0, 80)}…` : body})"`,
      `logic trees may be nested at most ${MAX_LOGIC_TREE_DEPTH} levels deep`);
  }
  const m = /^\((.*)\)$/s.exec(body.trim());
  if (!m) throw new RestError(400, 'PGRST100', `"failed to parse logic tree (${body})"`, 'expected a parenthesised list');
  // Blank parts are dropped, so a trailing comma is tolerated, but a list with nothing left is
  // refused because it would produce empty parentheses in the SQL.
  const parts = splitTop(m[1]!, ',').map((p) => p.trim()).filter(Boolean);
  if (!parts.length) throw new RestError(400, 'PGRST100', `"failed to parse logic tree (${body})"`, 'empty list');
  const sqls = parts.map((part) => {
    // A part that is itself and(…) or or(…), optionally with not., recurses with the same params,
    // so placeholders keep counting across the tree.
    const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
    if (nested) return logicTree(table, nested[2] as 'and' | 'or', nested[3]!, params, !!nested[1], true);
    const dot = part.indexOf('.');
    if (dot <= 0) throw new RestError(400, 'PGRST100', `"failed to parse logic tree (${body})"`, `cannot read "${part}"`);
    return condition(table, unquote(part.slice(0, dot)), part.slice(dot + 1), params, true);
  });
  // The parentheses keep an or group whole when whereSql joins it to other conditions with and:
  // (a.eq.1,b.gt.2) under or gives ("a" = $1 or "b" > $2).
  const joined = `(${sqls.join(` ${op} `)})`;
  return negate ? `not ${joined}` : joined;
}

/**
 * Every remaining parameter is a filter on the column it names, and all are joined with and. A
 * repeated key adds a condition each time: age=gte.18&age=lt.65 keeps both bounds. Names the
 * caller consumes itself go in extraReserved, otherwise they would be rejected as unknown columns.
 */
export function whereSql(table: TableInfo, search: URLSearchParams, params: Params, extraReserved: ReadonlySet<string> = new Set()): string {
  const conds: string[] = [];
  for (const [key, value] of search) {
    // Tested before the reserved names, which include these four keys and would otherwise skip
    // them silently.
    if (key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and') {
      conds.push(logicTree(table, key.endsWith('or') ? 'or' : 'and', value, params, key.startsWith('not.')));
      continue;
    }
    if (RESERVED_PARAMS.has(key) || extraReserved.has(key) || key === 'apikey') continue;
    if (key.includes('.')) throw new RestError(400, 'PGRST100', `"failed to parse filter (${key})"`, 'embedded resources are not supported by this server');
    conds.push(condition(table, key, value, params));
  }
  return conds.length ? ` where ${conds.join(' and ')}` : '';
}

/**
 * Unlike RESERVED_PARAMS this leaves out or, and and their negations, because those do narrow the
 * rows.
 */
const NON_FILTER_PARAMS = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'apikey']);

/**
 * Looks at key names alone, without the catalog or whereSql's extra reserved names, so an unknown
 * column counts as a filter here.
 */
export function hasFilters(search: URLSearchParams): boolean {
  for (const key of search.keys()) if (!NON_FILTER_PARAMS.has(key)) return true;
  return false;
}

// ---------------------------------------------------------------- order and range

export function orderSql(table: TableInfo, raw: string | null): string {
  if (!raw) return '';
  const terms = splitTop(raw, ',').map((term) => {
    const parts = term.trim().split('.');
    let nulls = '';
    let dir = '';
    // Modifiers are taken from the end, in either order: created_at.desc.nullslast becomes
    // "created_at" desc nulls last. Stopping at one part keeps a column that is itself called asc
    // or desc usable.
    while (parts.length > 1) {
      const last = parts[parts.length - 1]!;
      if (last === 'asc' || last === 'desc') { dir = ` ${last}`; parts.pop(); continue; }
      if (last === 'nullsfirst' || last === 'nullslast') { nulls = last === 'nullsfirst' ? ' nulls first' : ' nulls last'; parts.pop(); continue; }
      break;
    }
    // Whatever was not recognised as a modifier stays in the name, so a misspelt direction fails
    // as an unknown column.
    const column = unquote(parts.join('.'));
    requireColumn(table, column);
    return `${quoteIdent(column)}${dir}${nulls}`;
  });
  return ` order by ${terms.join(', ')}`;
}

/**
 * Null means the parameter was absent, which differs from 0. An empty value, a sign or a decimal
 * point is refused with a 400.
 */
export function parseCount(raw: string | null, name: string): number | null {
  if (raw === null) return null;
  if (!/^\d+$/.test(raw)) throw new RestError(400, 'PGRST100', `"failed to parse ${name} parameter (${raw})"`, `${name} must be a non-negative integer`);
  return Number(raw);
}

// ---------------------------------------------------------------- Prefer

export interface Preferences {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missingDefault: boolean;
}

/**
 * Preferences are hints: unknown names and values are ignored without an error, and null means
 * nothing usable was asked for.
 */
export function parsePrefer(raw: string | undefined): Preferences {
  const prefs: Preferences = { return: null, count: null, resolution: null, missingDefault: false };
  const seen = new Set<string>();
  for (const item of (raw ?? '').split(',')) {
    const [k, v] = item.trim().split('=').map((s) => s?.trim());
    if (!k || seen.has(k)) continue; // the first value of a repeated preference wins
    // The name is marked as seen before its value is checked, so an unrecognised first value still
    // blocks later ones: return=x, return=minimal leaves return null.
    seen.add(k);
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only')) prefs.return = v;
    if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) prefs.count = v;
    if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) prefs.resolution = v;
    if (k === 'missing' && v === 'default') prefs.missingDefault = true;
  }
  return prefs;
}
