// Row filters of postgres_changes bindings ("room_id=eq.42,kind=in.(a,\"b,c\")"),
// parsed once at join and evaluated against the captured row in memory.

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

/**
 * Values stay as raw text here; they are converted to the column's kind only when `checkValues` or
 * `matches` runs, since parsing has no table description.
 */
export interface Condition {
  column: string;
  op: FilterOp;
  /** One value, or the list of an `in`. */
  values: string[];
}

/**
 * Thrown for malformed filter text only; a value that doesn't fit its column is reported by
 * `checkValues` as a returned message.
 */
export class FilterError extends Error {}

const OPS: ReadonlySet<string> = new Set(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);
const MAX_FILTER_LENGTH = 4096;

/** Splits on commas that stand outside double quotes and parentheses. */
function splitTop(text: string): string[] {
  const parts: string[] = [];
  // In `room_id=eq.42,kind=in.(a,"b,c")` the first comma is met at depth 0 and splits; the one
  // after `a` is at depth 1 and the one in `"b,c"` is quoted, so two parts result.
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Skips the escaped character, so `\"` does not end the quoted stretch.
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted) throw new FilterError('unterminated quote in filter');
  // The tail is pushed even when empty, so empty text gives one empty part, which `parseFilter`
  // then rejects.
  parts.push(text.slice(start));
  return parts;
}

function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

export function parseFilter(filter: string): Condition[] {
  if (filter.length > MAX_FILTER_LENGTH) throw new FilterError('filter is too long');
  const conditions: Condition[] = [];
  for (const part of splitTop(filter)) {
    // Only the first `=` and the first dot after it separate, so a value may contain both:
    // `price=gt.1.5` gives `price`, `gt` and `1.5`.
    const eq = part.indexOf('=');
    if (eq <= 0) throw new FilterError(`invalid filter condition "${part}": expected column=operator.value`);
    const column = part.slice(0, eq).trim();
    const rest = part.slice(eq + 1);
    const dot = rest.indexOf('.');
    if (dot <= 0) throw new FilterError(`invalid filter condition "${part}": expected column=operator.value`);
    const op = rest.slice(0, dot);
    if (!OPS.has(op)) throw new FilterError(`unsupported filter operator "${op}"`);
    const raw = rest.slice(dot + 1);
    if (op === 'in') {
      const m = /^\((.*)\)$/s.exec(raw);
      if (!m) throw new FilterError(`invalid filter condition "${part}": in expects (value,...)`);
      // The outer parentheses are gone, so the list's commas now stand at depth 0 and split.
      // `in.()` needs its own case, because `splitTop` would return one empty string instead of no
      // values.
      const list = m[1] === '' ? [] : splitTop(m[1]!).map((v) => unquote(v));
      if (list.length > 100) throw new FilterError('filter in-list is too long');
      conditions.push({ column, op, values: list });
    } else {
      conditions.push({ column, op: op as FilterOp, values: [unquote(raw)] });
    }
  }
  return conditions;
}

/** How a column's values compare, by the type's name (pg_type.typname). */
export type Comparison = 'number' | 'bool' | 'uuid' | 'time' | 'text' | 'none';

export function comparisonFor(typname: string): Comparison {
  if (/^(int2|int4|int8|float4|float8|numeric|oid)$/.test(typname)) return 'number';
  if (typname === 'bool') return 'bool';
  if (typname === 'uuid') return 'uuid';
  if (/^(timestamp|timestamptz|date)$/.test(typname)) return 'time';
  // Postgres names array types with a leading underscore. For `none`, `checkValues` refuses the
  // filter and `matches` returns false.
  if (typname.startsWith('_') || typname === 'json' || typname === 'jsonb') return 'none';
  return 'text';
}

type Normal = number | string | boolean;

/**
 * Brings filter values and row values to one comparable form; undefined means the text does not
 * read as that kind.
 */
function normalise(kind: Comparison, value: string): Normal | undefined {
  switch (kind) {
    case 'number': {
      const n = Number(value);
      // `Number('')` is 0, so blank text has to be ruled out separately.
      return value.trim() !== '' && Number.isFinite(n) ? n : undefined;
    }
    case 'bool':
      if (/^(t|true)$/i.test(value)) return true;
      if (/^(f|false)$/i.test(value)) return false;
      return undefined;
    case 'uuid':
      // Hyphens and case are dropped, so both spellings of a uuid compare equal.
      return /^[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}$/i.test(value)
        ? value.replace(/-/g, '').toLowerCase() : undefined;
    case 'time': {
      const t = Date.parse(value.includes(' ') && !value.includes('T') ? value.replace(' ', 'T') : value);
      return Number.isNaN(t) ? undefined : t;
    }
    case 'text':
      return value;
    default:
      return undefined;
  }
}

/** Checks that every filter value reads as the column's type; returns a message when not. */
export function checkValues(conditions: Condition[], kindOf: (column: string) => Comparison | undefined): string | null {
  for (const c of conditions) {
    const kind = kindOf(c.column);
    if (kind === undefined) return `filter column "${c.column}" does not exist`;
    if (kind === 'none') return `filter on column "${c.column}" is not supported for its type`;
    // An empty `in` list has nothing to check and passes; it then matches no row.
    for (const v of c.values) {
      if (normalise(kind, v) === undefined) return `invalid value "${v}" for filter column "${c.column}"`;
    }
  }
  return null;
}

function recordValue(kind: Comparison, value: unknown): Normal | undefined {
  if (value === null || value === undefined) return undefined;
  // Values already of the right JSON type are used directly; others, such as a number held as a
  // string, go through their text form.
  if (kind === 'number' && typeof value === 'number') return value;
  if (kind === 'bool' && typeof value === 'boolean') return value;
  return normalise(kind, typeof value === 'string' ? value : String(value));
}

/** True when the row satisfies every condition; a null column never matches. */
export function matches(conditions: Condition[], record: Record<string, unknown>, kindOf: (column: string) => Comparison | undefined): boolean {
  for (const c of conditions) {
    const kind = kindOf(c.column);
    if (!kind || kind === 'none') return false;
    const left = recordValue(kind, record[c.column]);
    // Null fails even `neq`, as in SQL. A delete reaches here with only its identity columns, so a
    // condition on another column fails too.
    if (left === undefined) return false;
    const rights = c.values.map((v) => normalise(kind, v));
    const right = rights[0];
    let ok: boolean;
    switch (c.op) {
      case 'eq': ok = left === right; break;
      // Without the undefined test, an unreadable filter value would differ from every row value
      // and match them all.
      case 'neq': ok = right !== undefined && left !== right; break;
      // Text is ordered by JavaScript string comparison, so `10` sorts before `9` in a text column
      // but after it in a numeric one.
      case 'lt': ok = right !== undefined && left < right; break;
      case 'lte': ok = right !== undefined && left <= right; break;
      case 'gt': ok = right !== undefined && left > right; break;
      case 'gte': ok = right !== undefined && left >= right; break;
      case 'in': ok = rights.some((r) => r === left); break;
    }
    if (!ok) return false;
  }
  return true;
}
