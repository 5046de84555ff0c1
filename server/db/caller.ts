// Requests run as the caller: one transaction that first sets the role and the
// JWT claims, exactly as the hosted platform does before a statement runs.
import { HOSTED_STATEMENT_TIMEOUTS, type BatchStep, type Engine, type QueryResult, type StatementTimeouts, type Tx } from './engine';

export type DbRole = 'anon' | 'authenticated' | 'service_role';

export interface Caller {
  role: DbRole;
  claims: Record<string, unknown>;
}

export interface RequestContext {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  /** Extra transaction-local settings, e.g. realtime.topic. */
  settings?: Record<string, string>;
  /** The transaction may only read (GET and HEAD requests). */
  readOnly?: boolean;
  /**
   * Leave request.headers empty: nothing in the database reads it (the caller decided so).
   * The claims and the other settings are always set.
   */
  omitHeaders?: boolean;
}

const ROLES: ReadonlySet<string> = new Set(['anon', 'authenticated', 'service_role']);

export function isDbRole(value: unknown): value is DbRole {
  return typeof value === 'string' && ROLES.has(value);
}

/** The statement that sets role, claims and the request's settings, as the hosted platform does. */
export function callerStatement(caller: Caller, context: RequestContext, timeouts: StatementTimeouts): BatchStep {
  if (!isDbRole(caller.role)) throw new Error(`unknown role ${String(caller.role)}`);
  const claims = caller.claims ?? {};
  const settings: [string, string][] = [
    ['request.jwt.claims', JSON.stringify(claims)],
    ['request.jwt.claim.sub', typeof claims.sub === 'string' ? claims.sub : ''],
    ['request.jwt.claim.role', caller.role],
    ['request.jwt.claim.email', typeof claims.email === 'string' ? claims.email : ''],
    ['request.method', context.method ?? ''],
    ['request.path', context.path ?? ''],
    ['request.headers', context.omitHeaders ? '{}' : JSON.stringify(context.headers ?? {})],
    ...Object.entries(context.settings ?? {}),
    ...(context.readOnly ? [['transaction_read_only', 'on'] as [string, string]] : []),
    // As the hosted Data API applies the impersonated role's own limit; 0 is none.
    ['statement_timeout', String(timeouts[caller.role])],
    // Last, so the settings above are made with the connection's own rights.
    // Same as `set local role`, in the same round trip; the name is from the fixed set above.
    ['role', caller.role],
  ];
  const values: string[] = [];
  for (const [name, value] of settings) values.push(name, value);
  return { text: settingsText(settings.length), values };
}

/** The statement for n settings: the same few texts, made once each. */
const settingsTexts: string[] = [];
function settingsText(n: number): string {
  let text = settingsTexts[n];
  if (text === undefined) {
    text = `select ${Array.from({ length: n }, (_, i) => `set_config($${i * 2 + 1}, $${i * 2 + 2}, true)`).join(', ')}`;
    settingsTexts[n] = text;
  }
  return text;
}

/** Sets role and claims inside an open transaction. */
export async function becomeCaller(tx: Tx, caller: Caller, context: RequestContext = {}): Promise<void> {
  const timeouts = tx.statementTimeouts ?? HOSTED_STATEMENT_TIMEOUTS;
  const step = callerStatement(caller, context, timeouts);
  await tx.query(step.text, step.values);
  tx.limitStatements?.(timeouts[caller.role]);
}

/**
 * Runs statements as the caller in one batch with the settings before them (one round trip
 * where the engine allows); returns the statements' results, values as text.
 */
export async function batchAsCaller(engine: Engine, caller: Caller, steps: BatchStep[], context: RequestContext = {}): Promise<QueryResult<Record<string, string | null>>[]> {
  const results = await engine.batch([callerStatement(caller, context, engine.statementTimeouts), ...steps], {
    queueKey: queueKeyOf(caller),
    statementTimeoutMs: engine.statementTimeouts[caller.role],
  });
  return results.slice(1);
}

/** The embedded engine's turn-taking key: one per user, one per key-only role. */
export function queueKeyOf(caller: Caller): string {
  const sub = caller.claims?.sub;
  return typeof sub === 'string' ? `user:${sub}` : `role:${caller.role}`;
}

export function asCaller<T>(engine: Engine, caller: Caller, fn: (tx: Tx) => Promise<T>, context: RequestContext = {}): Promise<T> {
  return engine.transaction(async (tx) => {
    await becomeCaller(tx, caller, context);
    return fn(tx);
  }, { queueKey: queueKeyOf(caller) });
}

/** Runs fn in a transaction that is always rolled back (for probes such as channel authorization). */
export async function probeAsCaller<T>(engine: Engine, caller: Caller, fn: (tx: Tx) => Promise<T>, context: RequestContext = {}): Promise<T> {
  const rollback = Symbol('rollback');
  let value: T | undefined;
  try {
    await engine.transaction(async (tx) => {
      await becomeCaller(tx, caller, context);
      value = await fn(tx);
      throw rollback;
    }, { queueKey: queueKeyOf(caller) });
  } catch (err) {
    if (err !== rollback) throw err;
  }
  return value as T;
}
