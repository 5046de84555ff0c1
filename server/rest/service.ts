// /rest/v1: tables and remote procedures of schema public, run as the caller.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Project, Service } from '../project';
import { CallerError, gatewayKeyError, resolveCaller } from '../project';
import { asCaller, batchAsCaller, type Caller, type RequestContext } from '../db/caller';
import { DatabaseUnavailableError, type BatchStep, type Engine, type Tx } from '../db/engine';
import { BodyTooLargeError, MAX_JSON_DEPTH, header, headerRecord, jsonNestingDepth, readBody, sendJson } from '../http';
import { loadCatalog, type Catalog, type FunctionInfo, type TableInfo } from './catalog';
import {
  Params, RestError, hasFilters, orderSql, parseCount, parsePrefer, parseSelect, quoteIdent, requireColumn,
  selectListSql, whereSql, type Preferences,
} from './query';

const SCHEMA = 'public';
const OBJECT_MEDIA_TYPE = 'application/vnd.pgrst.object+json';

interface DbErrorLike { code?: string; message?: string; detail?: string; hint?: string }

/** PostgREST's mapping from SQLSTATE to HTTP status. */
export function statusForSqlState(code: string, message: string, role: Caller['role']): number {
  // Exact codes are tested before the class prefixes further down, so the order carries meaning:
  // 23505 leaves here with 409, while 23502 runs on to the '23' prefix and becomes 400. A denied
  // privilege is 401 for anon, who may still sign in, and 403 for a role already known.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23505' || code === '23503') return 409;
  if (code === 'P0001') return 400;
  // SQL code can choose its own status by raising a PTnnn code: PT402 is sliced to "402" and
  // answered as 402.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  if (code.startsWith('P0')) return 500;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '21000') return /requires a WHERE clause/.test(message) ? 400 : 500;
  if (code === '25006') return 405;
  // 42P17 covers a policy that recurses into itself, a fault of the schema and not of the request,
  // so it has to be caught before the '42' prefix turns it into 400.
  if (code === '42P17') return 500;
  // Only the message tells an unknown role from other bad parameter values; the rest of 22023
  // falls through to 400.
  if (code === '22023' && /role .* does not exist/.test(message)) return 401;
  if (code.startsWith('08') || code.startsWith('53') || code === '57P01') return 503;
  if (code.startsWith('22') || code.startsWith('23') || code.startsWith('42')) return 400;
  return 500;
}

/**
 * Turns what a request threw into an answer. A RestError passes unchanged, which is how the 21000
 * errors raised by update and remove keep their own 400 without reaching statusForSqlState. A
 * value without a five-character code is thrown again, so it leaves handle as a rejection for
 * whoever called the service.
 */
function toRestError(err: unknown, role: Caller['role']): RestError {
  if (err instanceof RestError) return err;
  if (err instanceof DatabaseUnavailableError) {
    // PostgREST's answers while its connection to the database is down.
    return err.connecting
      ? new RestError(503, 'PGRST000', 'Database connection error. Retrying the connection.', err.detail)
      : new RestError(503, 'PGRST001', 'Database client error. Retrying the connection.', err.detail);
  }
  const e = err as DbErrorLike;
  if (e && typeof e.code === 'string' && /^[0-9A-Z]{5}$/.test(e.code)) {
    return new RestError(statusForSqlState(e.code, e.message ?? '', role), e.code, e.message ?? 'database error', e.detail ?? null, e.hint ?? null);
  }
  throw err;
}

function sendRestError(res: ServerResponse, err: RestError, extraHeaders: Record<string, string> = {}): void {
  sendJson(res, err.status, { code: err.code, details: err.details, hint: err.hint, message: err.message }, extraHeaders);
}

/**
 * Looks at each entry of the Accept list and compares only its start, so "application/json,
 * application/vnd.pgrst.object+json;q=0.5" counts as asking for an object. Weights are not
 * compared.
 */
function wantsObject(req: IncomingMessage): boolean {
  return (header(req, 'accept') ?? '').split(',').some((v) => v.trim().toLowerCase().startsWith(OBJECT_MEDIA_TYPE));
}

/**
 * Expects the text of a JSON array and returns its sole element as text. Both "[]" and a
 * two-element array throw 406. runPlanned calls it for that throw alone, inside the transaction.
 */
function singleObject(body: string): string {
  const rows = JSON.parse(body) as unknown[];
  if (rows.length !== 1) {
    throw new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${rows.length} rows`);
  }
  return JSON.stringify(rows[0]);
}

function contentRange(offset: number, rows: number, total: number | null): string {
  const range = rows > 0 ? `${offset}-${offset + rows - 1}` : '*';
  return `${range}/${total ?? '*'}`;
}

/** Parses the `columns` parameter: "a","b" or a,b. */
function parseColumnsParam(raw: string, table: TableInfo): string[] {
  // Blank entries are dropped, so `"id", name,` yields id and name. A name the table lacks stops
  // the request here, before any SQL is built from it.
  return raw.split(',').map((c) => c.trim().replace(/^"(.*)"$/, '$1')).filter(Boolean).map((c) => {
    if (!table.columns.has(c)) throw new RestError(400, 'PGRST204', `Could not find the '${c}' column of '${table.name}' in the schema cache`);
    return c;
  });
}

/** How long the answer to "does anything read the request headers" is trusted without a schema change. */
const HEADERS_CHECK_TTL_MS = 5_000;
/** What a function, policy, view, default or check would mention to read the request headers. */
const READS_HEADERS = "request\\.header|pg_settings|show_all_settings|current_setting\\s*\\(\\s*[^'[:space:]]";

/**
 * Whether anything the database may run for a request can read request.headers: a textual
 * look at functions (outside the platform's own, realtime's per-session checks included), policies, views, column defaults and checks.
 * Anything doubtful (a computed setting name) counts as reading them.
 */
export async function databaseReadsHeaders(engine: Engine): Promise<boolean> {
  // One query runs five existence tests joined by "or", each matching the same pattern without
  // regard to case. The coalesce calls matter: a policy often has only one of its two expressions,
  // and joining a null to the other would make the whole text null and hide a match.
  const r = await engine.query<{ reads: boolean }>(
    `select exists (
        select 1 from pg_proc p join pg_namespace n on n.oid = p.pronamespace
         where n.nspname not in ('pg_catalog', 'information_schema')
           and not (n.nspname = 'realtime' and p.proname = 'visible_rows')
           and not (n.nspname ~ '^pg_temp_' and p.proname ~ '^realtime_visible_')
           and p.prosrc ~* $1
      ) or exists (
        select 1 from pg_policy p
         where coalesce(pg_get_expr(p.polqual, p.polrelid), '') || ' ' || coalesce(pg_get_expr(p.polwithcheck, p.polrelid), '') ~* $1
      ) or exists (
        select 1 from pg_class c join pg_namespace n on n.oid = c.relnamespace
         where c.relkind in ('v', 'm') and n.nspname not in ('pg_catalog', 'information_schema')
           and pg_get_viewdef(c.oid) ~* $1
      ) or exists (
        select 1 from pg_attrdef d where pg_get_expr(d.adbin, d.adrelid) ~* $1
      ) or exists (
        select 1 from pg_constraint c where c.contype = 'c' and pg_get_constraintdef(c.oid) ~* $1
      ) as reads`,
    [READS_HEADERS],
  );
  // Only an explicit false counts as "not read"; a missing row or a null gives true, the answer
  // that keeps the headers filled in.
  return r.rows[0]?.reads !== false;
}

/** A mutation or call turned into one statement, or answered without one. */
interface Planned {
  /**
   * Null means the outcome is known without the database. runPlanned then returns null and
   * plannedResult answers from `empty`.
   */
  step: BatchStep | null;
  /** The statement answers `body` and `n` (else only its row count matters). */
  representation: boolean;
  /** The answer when there is no statement to run. */
  empty?: { body: string | null; rows: number };
}

/**
 * Brings the three outcomes to one shape: the prepared answer when nothing ran, a bare row count
 * when no rows were asked for, or the body and count selected by the wrapper that mutation builds.
 */
function plannedResult(p: Planned, r: { rows: Record<string, unknown>[]; affectedRows: number } | null): { body: string | null; rows: number } {
  if (!p.step || !r) return p.empty ?? { body: null, rows: 0 };
  if (!p.representation) return { body: null, rows: r.affectedRows };
  const row = r.rows[0] as { body: string | null; n: number | string } | undefined;
  return { body: row?.body ?? '[]', rows: Number(row?.n ?? 0) };
}

/**
 * The catalog, its load in progress and the headers check live in this closure and are shared by
 * all requests of the project. A table write passes through three stages: insert, update or remove
 * checks the input and builds a Planned, runPlanned executes it as the caller, and plannedResult
 * shapes the answer. Reads and calls to functions have their own result handling.
 */
export function createRestService(project: Project): Service {
  let catalog: Catalog | null = null;
  let loading: Promise<Catalog> | null = null;
  const refresh = () => {
    // The old catalog stays in place while the new one loads, so requests go on being answered
    // from it until the assignment in `then`.
    loading = loadCatalog(project.engine, SCHEMA).then((c) => { catalog = c; loading = null; return c; });
    // This side branch logs a failure and clears `loading`, so the next request without a catalog
    // starts a fresh load instead of awaiting the failed one. Callers awaiting the returned
    // promise still see the rejection, while the schema-applied handler, which ignores it, causes
    // no unhandled rejection.
    loading.catch((err: unknown) => { loading = null; console.error('REST: не удалось прочитать каталог:', err); });
    return loading;
  };
  project.events.on('schema-applied', () => { headersCheck = null; void refresh(); });

  // Whether request.headers must be filled in; until known, and on any doubt, it is.
  let headersCheck: { at: number; value: Promise<boolean> } | null = null;
  // The promise itself is cached, not its value, so requests arriving during the check share one
  // query. With a check started at 0 ms, a request at 4000 ms reuses it and one at 5001 ms starts
  // another.
  const headersNeeded = async (): Promise<boolean> => {
    const now = Date.now();
    if (!headersCheck || now - headersCheck.at > HEADERS_CHECK_TTL_MS) {
      const value = databaseReadsHeaders(project.engine);
      headersCheck = { at: now, value };
      // A failed check is forgotten so the next request tries again. The comparison keeps a late
      // failure of an older check from wiping out a newer one.
      value.catch(() => { if (headersCheck?.value === value) headersCheck = null; });
    }
    try {
      return await headersCheck.value;
    } catch {
      return true;
    }
  };
  // The realtime capture's schema-change notice, when the database sends it, ends the wait at once.
  project.engine.listen('realtime_changes', (payload) => { if (payload === 'catalog') headersCheck = null; }).catch(() => undefined);
  // Prefers the loaded catalog, then a load already under way, and only then starts one, so the
  // first requests to arrive together share a single load.
  const getCatalog = async () => catalog ?? loading ?? refresh();

  const findTable = async (name: string): Promise<TableInfo> => {
    let t = (await getCatalog()).tables.get(name);
    // A miss reloads the catalog once before it becomes a 404, so a table created since the last
    // load is found without waiting for a schema event.
    if (!t) t = (await refresh()).tables.get(name);
    if (!t) throw new RestError(404, 'PGRST205', `Could not find the table '${SCHEMA}.${name}' in the schema cache`);
    return t;
  };

  // An empty or blank body gives undefined, which is distinct from a JSON null. Callers decide
  // what it means: a function call treats it as no arguments, while POST and PATCH on a table
  // refuse it.
  const readJsonBody = async (req: IncomingMessage): Promise<unknown> => {
    let raw: Buffer;
    try {
      raw = await readBody(req, project.settings.maxJsonBodyBytes);
    } catch (err) {
      if (err instanceof BodyTooLargeError) throw new RestError(413, 'PGRST413', 'Payload Too Large', `The request body is larger than ${err.limit} bytes`);
      throw err;
    }
    const text = raw.toString('utf8').trim();
    if (!text) return undefined;
    // The depth is measured on the text, before JSON.parse builds any nested value from it.
    if (jsonNestingDepth(text) > MAX_JSON_DEPTH) {
      throw new RestError(400, 'PGRST102', 'Empty or invalid json', `The JSON body is nested deeper than ${MAX_JSON_DEPTH} levels`);
    }
    try {
      return JSON.parse(text);
    } catch {
      throw new RestError(400, 'PGRST102', 'Empty or invalid json');
    }
  };

  // Reads name the schema in Accept-Profile and the other methods in Content-Profile. Leaving the
  // header out selects the one schema served.
  const checkProfile = (req: IncomingMessage) => {
    const wanted = header(req, req.method === 'GET' || req.method === 'HEAD' ? 'accept-profile' : 'content-profile');
    if (wanted && wanted !== SCHEMA) {
      throw new RestError(406, 'PGRST106', `The schema must be one of the following: ${SCHEMA}`);
    }
  };

  // ------------------------------------------------------------ tables

  /** A read in one batch with the caller's settings; one object's text comes straight from the database. */
  const read = async (caller: Caller, context: RequestContext, table: TableInfo, url: URL, prefs: Preferences, object: boolean) => {
    // Only whereSql adds to these parameters. That lets the count statement below reuse both the
    // filter text and the values unchanged; a parameter added for the select list or the order
    // would leave the count with a value it has no placeholder for.
    const params = new Params();
    const items = parseSelect(url.searchParams.get('select'), table);
    const where = whereSql(table, url.searchParams, params);
    const order = orderSql(table, url.searchParams.get('order'));
    const asked = parseCount(url.searchParams.get('limit'), 'limit');
    const offset = parseCount(url.searchParams.get('offset'), 'offset') ?? 0;
    // As PostgREST's db-max-rows: a read answers at most the cap, whatever limit it asked for.
    const cap = project.settings.maxRows;
    // With a cap of 1000, no limit gives 1000, a limit of 50 stays 50 and 5000 becomes 1000.
    // Without a cap the result may be null, and then no limit clause is written.
    const limit = cap === null ? asked : Math.min(asked ?? cap, cap);
    const from = `${quoteIdent(SCHEMA)}.${quoteIdent(table.name)}`;
    // The object form takes just the first element, but `n` still counts every row of the
    // subquery, so a second match is noticed below and refused.
    const body = object ? '(json_agg(_q) -> 0)::text' : "coalesce(json_agg(_q), '[]')::text";
    const steps: BatchStep[] = [{
      text: `select ${body} as body, count(*)::int as n from (select ${selectListSql(items)} from ${from}${where}${order}${limit !== null ? ` limit ${limit}` : ''}${offset ? ` offset ${offset}` : ''}) _q`,
      values: params.values,
    }];
    // The count has the filter but neither limit nor offset, so it gives the size of the whole
    // filtered set and not of the page.
    if (prefs.count) steps.push({ text: `select count(*)::text as n from ${from}${where}`, values: params.values });
    // Results come back in the order of the steps; `counted` is undefined when no count was asked
    // for, and the total is then null.
    const [result, counted] = await batchAsCaller(project.engine, caller, steps, { ...context, readOnly: true });
    const rows = Number(result!.rows[0]!.n);
    if (object && rows !== 1) {
      throw new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${rows} rows`);
    }
    const total = counted ? Number(counted.rows[0]!.n) : null;
    return { body: result!.rows[0]!.body ?? '[]', rows, offset, total };
  };

  // Accepts one object or an array of objects and returns an array either way. An empty array
  // passes the check and is answered by insert without a statement.
  const bodyRows = (body: unknown): Record<string, unknown>[] => {
    if (Array.isArray(body)) {
      if (!body.every((r) => r && typeof r === 'object' && !Array.isArray(r))) throw new RestError(400, 'PGRST102', 'All object keys must match');
      return body as Record<string, unknown>[];
    }
    if (body && typeof body === 'object') return [body as Record<string, unknown>];
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  };

  const returningSql = (table: TableInfo, url: URL, prefs: Preferences) =>
    prefs.return === 'representation' ? ` returning ${selectListSql(parseSelect(url.searchParams.get('select'), table))}` : '';

  // With representation the change runs inside a CTE and one row comes back, holding the changed
  // rows as JSON text and their number. Otherwise the statement runs bare and its affected row
  // count is used. The flag travels in the plan because plannedResult must read the matching form.
  const mutation = (sql: string, params: unknown[], representation: boolean): Planned => ({
    step: representation
      ? { text: `with _m as (${sql}) select coalesce(json_agg(_m), '[]')::text as body, count(*)::int as n from _m`, values: params }
      : { text: sql, values: params },
    representation,
  });

  const insert = (table: TableInfo, url: URL, prefs: Preferences, body: unknown): Planned => {
    const rows = bodyRows(body);
    const from = `${quoteIdent(SCHEMA)}.${quoteIdent(table.name)}`;
    const columnsParam = url.searchParams.get('columns');
    let columns: string[];
    if (columnsParam) columns = parseColumnsParam(columnsParam, table);
    else {
      const seen: string[] = [];
      // Without `columns` the list is the union of all keys in order of first appearance:
      // [{"a":1},{"a":2,"b":3}] inserts a and b. The first row then gets null for b, not the
      // column's default, because the column is named in the insert.
      for (const r of rows) for (const k of Object.keys(r)) if (!seen.includes(k)) seen.push(k);
      columns = seen.map((c) => {
        if (!table.columns.has(c)) throw new RestError(400, 'PGRST204', `Could not find the '${c}' column of '${table.name}' in the schema cache`);
        return c;
      });
    }
    const returning = returningSql(table, url, prefs);
    // Placed after the column list and the select list are resolved, so a wrong name in either is
    // still reported when there are no rows to insert.
    if (rows.length === 0) return { step: null, representation: false, empty: { body: prefs.return === 'representation' ? '[]' : null, rows: 0 } };
    const params = new Params();
    let sql: string;
    // A body of {} names no column, and "default values" can insert exactly one row, hence the
    // refusal of several empty objects.
    if (columns.length === 0) {
      if (rows.length !== 1) throw new RestError(400, 'PGRST102', 'All object keys must match');
      sql = `insert into ${from} default values${returning}`;
    } else {
      const cols = columns.map(quoteIdent).join(', ');
      // All rows travel as a single JSON parameter, and Postgres converts them to the column types
      // through the table's row type. Only quoted identifiers checked against the catalog enter
      // the SQL text.
      sql = `insert into ${from} (${cols}) select ${cols} from json_populate_recordset(null::${from}, ${params.add(JSON.stringify(rows))}::json)`;
      if (prefs.resolution) {
        const target = url.searchParams.get('on_conflict')
          ? url.searchParams.get('on_conflict')!.split(',').map((c) => c.trim().replace(/^"(.*)"$/, '$1'))
          : table.primaryKey;
        if (!target.length) throw new RestError(400, 'PGRST100', 'on_conflict is required for a table without a primary key');
        for (const c of target) requireColumn(table, c);
        // PostgREST sets every column of the payload, the conflict target too: the update
        // privilege and policy are checked for all of them, and the row is always returned.
        sql += ` on conflict (${target.map(quoteIdent).join(', ')})`;
        // With "do nothing" Postgres leaves the skipped rows out of `returning`, so the body and
        // the count cover only the rows actually inserted.
        sql += prefs.resolution === 'ignore-duplicates'
          ? ' do nothing'
          : ` do update set ${columns.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ')}`;
      }
      sql += returning;
    }
    return mutation(sql, params.values, prefs.return === 'representation');
  };

  const update = (table: TableInfo, url: URL, prefs: Preferences, body: unknown): Planned => {
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
    const columns = Object.keys(body as object);
    for (const c of columns) if (!table.columns.has(c)) throw new RestError(400, 'PGRST204', `Could not find the '${c}' column of '${table.name}' in the schema cache`);
    // Comes before the test for an empty body, so a PATCH with {} and no filter is refused and not
    // answered as zero rows.
    if (!hasFilters(url.searchParams)) throw new RestError(400, '21000', 'UPDATE requires a WHERE clause');
    const params = new Params();
    const from = `${quoteIdent(SCHEMA)}.${quoteIdent(table.name)}`;
    if (columns.length === 0) return { step: null, representation: false, empty: { body: prefs.return === 'representation' ? '[]' : null, rows: 0 } };
    const cols = columns.map(quoteIdent).join(', ');
    const source = params.add(JSON.stringify(body));
    const where = whereSql(table, url.searchParams, params);
    // Only keys present in the body are in the column list: {"a":null} sets a to null and leaves
    // the other columns as they are. The body and the filter values share one Params, so their
    // placeholders cannot collide.
    const sql = `update ${from} set (${cols}) = (select ${cols} from json_populate_record(null::${from}, ${source}::json))${where}${returningSql(table, url, prefs)}`;
    return mutation(sql, params.values, prefs.return === 'representation');
  };

  const remove = (table: TableInfo, url: URL, prefs: Preferences): Planned => {
    if (!hasFilters(url.searchParams)) throw new RestError(400, '21000', 'DELETE requires a WHERE clause');
    const params = new Params();
    const from = `${quoteIdent(SCHEMA)}.${quoteIdent(table.name)}`;
    const sql = `delete from ${from}${whereSql(table, url.searchParams, params)}${returningSql(table, url, prefs)}`;
    return mutation(sql, params.values, prefs.return === 'representation');
  };

  // ------------------------------------------------------------ remote procedures

  const pickFunction = async (name: string, argNames: string[]): Promise<FunctionInfo> => {
    // An overload fits when every given name is one of its parameters and every parameter without
    // a default is given. For f(a, b default 1), {a} fits, while {b} and {a, c} do not. The first
    // fit wins, and a miss is tried once more on a reloaded catalog.
    const lookup = async (c: Catalog) => (c.functions.get(name) ?? []).find((f) =>
      argNames.every((a) => f.args.some((arg) => arg.name === a))
      && f.args.every((arg) => arg.hasDefault || argNames.includes(arg.name)));
    const found = (await lookup(await getCatalog())) ?? (await lookup(await refresh()));
    if (!found) {
      const list = [...argNames].sort().join(', ');
      throw new RestError(404, 'PGRST202', `Could not find the function ${SCHEMA}.${name}${list ? `(${list})` : ' without parameters'} in the schema cache`,
        `Searched for the function ${SCHEMA}.${name}${list ? ` with parameters ${list}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`);
    }
    return found;
  };

  // The arguments go in as one JSON parameter, unpacked by json_to_record into columns of the
  // declared types, and are passed by name. A query-string value such as "5" thus becomes an
  // integer where the function declares one, and a parameter left out keeps its default.
  const callFunction = (fn: FunctionInfo, args: Record<string, unknown>): Planned => {
    const params = new Params();
    const given = fn.args.filter((a) => Object.prototype.hasOwnProperty.call(args, a.name));
    const call = `${quoteIdent(SCHEMA)}.${quoteIdent(fn.name)}(${given.map((a) => `${quoteIdent(a.name)} => _a.${quoteIdent(a.name)}`).join(', ')})`;
    const args_ = given.length
      ? `json_to_record(${params.add(JSON.stringify(args))}::json) as _a(${given.map((a) => `${quoteIdent(a.name)} ${a.type}`).join(', ')})`
      : null;
    // The lateral join lets the function in the from clause refer to the unpacked columns of `_a`.
    const from = (fnFrom: string) => (args_ ? ` from ${args_}, lateral ${fnFrom}` : ` from ${fnFrom}`);
    const cap = project.settings.maxRows;
    // The limit has to sit inside the aggregate's subquery; outside it would apply to the single
    // aggregated row and cut nothing.
    const capped = (inner: string) => (cap === null ? inner : `${inner} limit ${cap}`);
    let sql: string;
    // The four forms keep the JSON shape of the return type: an array of row objects, an array of
    // bare values (the alias `_f(v)` names the single column), one row object, or one value.
    if (fn.returnsSet && fn.returnsComposite) sql = `select coalesce(json_agg(_s), '[]')::text as body from (${capped(`select _f.*${from(`${call} _f`)}`)}) _s`;
    else if (fn.returnsSet) sql = `select coalesce(json_agg(_s.v), '[]')::text as body from (${capped(`select _f.v${from(`${call} as _f(v)`)}`)}) _s`;
    else if (fn.returnsComposite) sql = `select to_json(_f)::text as body${from(`${call} _f`)}`;
    else sql = `select to_json(${call})::text as body${args_ ? ` from ${args_}` : ''}`;
    // These statements select no `n` column, so their result is read by callResult and not by
    // plannedResult.
    return { step: { text: sql, values: params.values }, representation: true };
  };
  /** A call's answer: its text as the database gave it, and one row (a set is one JSON array). */
  const callResult = (fn: FunctionInfo, r: { rows: Record<string, unknown>[] }) => {
    if (fn.returnsVoid) return { body: null, rows: 0 };
    // An SQL null comes back as a null body and is answered as the JSON text "null".
    return { body: (r.rows[0]?.body as string | null | undefined) ?? 'null', rows: r.rows.length };
  };

  /**
   * Runs a planned statement as the caller: in one batch, or, when the answer must be one
   * object and anything else undoes the change, in a transaction that checks before it commits.
   */
  const runPlanned = async (caller: Caller, context: RequestContext, p: Planned, mustBeOne: boolean) => {
    if (!p.step) return null;
    const step = p.step;
    if (!mustBeOne) return (await batchAsCaller(project.engine, caller, [step], context))[0]!;
    return asCaller(project.engine, caller, async (tx: Tx) => {
      const r = await tx.query<Record<string, unknown>>(step.text, step.values);
      // A single-object answer that is not exactly one row undoes the change.
      singleObject(String((r.rows[0] as { body?: unknown } | undefined)?.body ?? '[]'));
      return r;
    }, context);
  };

  // ------------------------------------------------------------ dispatch

  const handleRequest = async (req: IncomingMessage, res: ServerResponse, url: URL, caller: Caller) => {
    checkProfile(req);
    const path = url.pathname.slice('/rest/v1'.length);
    const method = req.method ?? 'GET';
    const prefs = parsePrefer(header(req, 'prefer'));
    const object = wantsObject(req);
    const context: RequestContext = (await headersNeeded())
      ? { method, path: url.pathname, headers: headerRecord(req) }
      : { method, path: url.pathname, omitHeaders: true };
    // Matched on the still encoded path and decoded afterwards, so an encoded slash stays part of
    // the name and does not split it.
    const rpc = /^\/rpc\/([^/]+)$/.exec(path);
    if (rpc) {
      const name = decodeURIComponent(rpc[1]!);
      let args: Record<string, unknown> = {};
      if (method === 'GET' || method === 'HEAD') {
        // Each query parameter becomes a string argument except `apikey`, which belongs to the
        // gateway. When a name is repeated, the last value wins.
        for (const [k, v] of url.searchParams) if (k !== 'apikey') args[k] = v;
      } else if (method === 'POST') {
        const body = await readJsonBody(req);
        if (body !== undefined && (typeof body !== 'object' || body === null || Array.isArray(body))) {
          throw new RestError(400, 'PGRST102', 'Empty or invalid json');
        }
        args = (body ?? {}) as Record<string, unknown>;
      } else {
        throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
      }
      const fn = await pickFunction(name, Object.keys(args));
      // GET and HEAD calls run read-only. If the function tries to write, Postgres raises 25006
      // and statusForSqlState makes that 405.
      const readOnly = method === 'GET' || method === 'HEAD';
      const planned = callFunction(fn, args);
      // A set answered as one object: anything but one row is refused (and a change undone).
      const one = object && fn.returnsSet && !fn.returnsVoid;
      // The checking transaction is needed only when the call may have written something. A
      // read-only call leaves nothing to undo, so its row count is checked after the batch, when
      // the text is built.
      const result = callResult(fn, (await runPlanned(caller, { ...context, readOnly }, planned, one && !readOnly))!);
      if (fn.returnsVoid) {
        res.statusCode = 204;
        res.end();
        return;
      }
      const text = one ? singleObject(result.body ?? '[]') : result.body ?? 'null';
      const headers: Record<string, string> = { 'Content-Range': contentRange(0, result.rows, prefs.count ? result.rows : null) };
      if (method === 'HEAD') {
        res.statusCode = 200;
        for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
        res.end();
        return;
      }
      res.statusCode = 200;
      for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
      res.setHeader('Content-Type', `${object ? OBJECT_MEDIA_TYPE : 'application/json'}; charset=utf-8`);
      res.end(text);
      return;
    }
    const tableMatch = /^\/([^/]+)$/.exec(path);
    if (!tableMatch) throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
    const table = await findTable(decodeURIComponent(tableMatch[1]!));

    if (method === 'GET' || method === 'HEAD') {
      const result = await read(caller, context, table, url, prefs, object);
      const partial = result.total !== null && result.rows < result.total && result.rows > 0;
      res.statusCode = partial ? 206 : 200;
      res.setHeader('Content-Range', contentRange(result.offset, result.rows, result.total));
      res.setHeader('Content-Type', `${object ? OBJECT_MEDIA_TYPE : 'application/json'}; charset=utf-8`);
      // The query has run in full by now; HEAD differs only in leaving out the body.
      if (method === 'HEAD') { res.end(); return; }
      res.end(result.body);
      return;
    }
    if (method !== 'POST' && method !== 'PATCH' && method !== 'DELETE') {
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }
    // This one flag gates POST, PATCH and DELETE alike, and is tested before the body is read.
    if (!table.insertable) throw new RestError(405, 'PGRST117', `Cannot change ${table.name}`);
    const body = method === 'DELETE' ? undefined : await readJsonBody(req);
    if (method !== 'DELETE' && body === undefined) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
    const planned = method === 'POST' ? insert(table, url, prefs, body)
      : method === 'PATCH' ? update(table, url, prefs, body)
        : remove(table, url, prefs);
    // The transaction with its check is used only when rows are returned: with a minimal answer
    // there is no object to shape, so any number of rows may change.
    let result = plannedResult(planned, await runPlanned(caller, context, planned, object && planned.representation));
    // This also covers plans without a statement: an empty array posted with an object requested
    // gives "[]" and so a 406, with nothing to undo.
    if (object && result.body !== null) result = { ...result, body: singleObject(result.body) };
    const created = method === 'POST';
    const range = created ? `*/${prefs.count ? result.rows : '*'}` : contentRange(0, result.rows, prefs.count ? result.rows : null);
    res.setHeader('Content-Range', range);
    if (result.body === null) {
      res.statusCode = created ? 201 : 204;
      res.end();
      return;
    }
    res.statusCode = created ? 201 : 200;
    res.setHeader('Content-Type', `${object ? OBJECT_MEDIA_TYPE : 'application/json'}; charset=utf-8`);
    res.end(result.body);
  };

  return {
    prefix: '/rest/v1',
    async handle(req, res, url) {
      // The gateway key is checked first, then the caller is resolved, and only then does the
      // request run, so neither failure reaches the database code below.
      const keyError = gatewayKeyError(project, req, url);
      if (keyError) {
        sendJson(res, keyError.status, keyError.body);
        return;
      }
      let caller: Caller;
      try {
        caller = resolveCaller(project, req, url);
      } catch (err) {
        // Only a bad token is answered here, with the same message repeated in the
        // WWW-Authenticate header; any other failure is thrown on.
        if (err instanceof CallerError && err.failure.kind === 'bad-jwt') {
          const expired = err.failure.reason === 'expired';
          const e = expired ? new RestError(401, 'PGRST303', 'JWT expired') : new RestError(401, 'PGRST301', err.failure.reason === 'role' ? 'JWT role is not allowed' : 'No suitable key or wrong key type');
          sendRestError(res, e, { 'WWW-Authenticate': `Bearer error="invalid_token", error_description="${e.message}"` });
          return;
        }
        throw err;
      }
      try {
        await handleRequest(req, res, url, caller);
      } catch (err) {
        // The role is passed along because a denied privilege is answered differently for anon.
        // toRestError runs before anything is sent, so an error it throws again leaves without a
        // partial error answer.
        sendRestError(res, toRestError(err, caller.role));
      }
    },
  };
}
