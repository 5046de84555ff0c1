// Shared fixtures for the schema tests: an engine with the platform and the schema
// script applied, users made straight in auth.users, and statements run as a caller.
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { asCaller, becomeCaller, type Caller } from '../../server/db/caller';
import type { Engine, Tx } from '../../server/db/engine';
import { openTestEngine, type EngineName } from '../support/engines';
import { applySqlFiles, projectOwnerRole } from '../../server/backend';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
// QORVINT_TEST_SCHEMA runs the suite against another copy of the script (e.g. a deliberately broken one).
export const SCHEMA_PATH = process.env.QORVINT_TEST_SCHEMA ?? join(ROOT, 'public', 'supabase-schema.sql');
export const PLATFORM_PATH = join(ROOT, 'server', 'db', 'platform.sql');

export function readSql(path: string): string {
  return readFileSync(path, 'utf8').replace(/^\uFEFF/, '');
}

export const platformSql = () => readSql(PLATFORM_PATH);
export const schemaSql = () => readSql(SCHEMA_PATH);

/** The schema script as the project owner, a non-superuser, as the hosted SQL editor runs it. */
export async function runSchemaScript(engine: Engine): Promise<void> {
  await engine.execAs(await projectOwnerRole(engine), schemaSql());
}

/** A fresh database with platform.sql and the schema script applied, as the backend does at start. */
export async function openSchemaEngine(name: EngineName): Promise<Engine> {
  const engine = await openTestEngine(name);
  await applySqlFiles(engine, SCHEMA_PATH);
  return engine;
}

export interface TestUser {
  id: string;
  email: string;
  username: string;
}

/** An auth user and its profile, written with the owner's rights (fixture only). */
export async function createUser(engine: Engine, prefix = 'u'): Promise<TestUser> {
  const tag = randomBytes(5).toString('hex');
  const username = `${prefix}_${tag}`.slice(0, 24);
  const email = `${username}@example.test`;
  const id = randomUUID();
  await engine.query('insert into auth.users (id, email) values ($1, $2)', [id, email]);
  await engine.query(
    'insert into public.profiles (id, email, username, display_name) values ($1, $2, $3, $4)',
    [id, email, username, `Имя ${tag}`],
  );
  return { id, email, username };
}

export function userCaller(user: TestUser): Caller {
  return { role: 'authenticated', claims: { sub: user.id, role: 'authenticated', email: user.email, aud: 'authenticated' } };
}

export const ANON: Caller = { role: 'anon', claims: { role: 'anon' } };

/** Runs fn as the user (or anonymous when null), in one committed transaction. */
export function as<T>(engine: Engine, user: TestUser | null, fn: (tx: Tx) => Promise<T>, topic?: string): Promise<T> {
  return asCaller(engine, user ? userCaller(user) : ANON, fn, topic === undefined ? {} : { settings: { 'realtime.topic': topic } });
}

/** One statement as the user; returns its rows. */
export async function rowsAs<Row = Record<string, unknown>>(
  engine: Engine, user: TestUser | null, sql: string, params: unknown[] = [], topic?: string,
): Promise<Row[]> {
  return as(engine, user, async (tx) => (await tx.query<Row>(sql, params)).rows, topic);
}

/** One statement as the user; returns the number of rows it touched. */
export async function countAs(engine: Engine, user: TestUser | null, sql: string, params: unknown[] = []): Promise<number> {
  return as(engine, user, async (tx) => (await tx.query(sql, params)).affectedRows);
}

/** The statement fails and its message matches. */
export async function expectRefused(work: Promise<unknown>, message: RegExp | string): Promise<void> {
  let failure: unknown = null;
  try {
    await work;
  } catch (err) {
    failure = err;
  }
  expect(failure, 'the statement should have been refused').toBeInstanceOf(Error);
  const text = (failure as Error).message;
  if (typeof message === 'string') expect(text).toBe(message);
  else expect(text).toMatch(message);
}

export const RLS_ERROR = /row-level security/;
/** Refused by a missing grant, before any policy is looked at. */
export const GRANT_ERROR = /permission denied for (table|function)/;

/**
 * Runs fn as the user with a broad grant that a project owner might leave by hand,
 * rolled back afterwards: the second layer (policies, triggers) must still hold.
 */
export async function withBroadGrant<T>(engine: Engine, grant: string, user: TestUser, fn: (tx: Tx) => Promise<T>): Promise<T> {
  const rollback = Symbol('rollback');
  let result: { value: T } | { error: unknown } | null = null;
  await engine.transaction(async (tx) => {
    await tx.query(grant);
    await becomeCaller(tx, userCaller(user));
    await tx.query('savepoint probe');
    try {
      result = { value: await fn(tx) };
    } catch (error) {
      result = { error };
    }
    throw rollback;
  }).catch((err: unknown) => { if (err !== rollback) throw err; });
  const done = result as { value: T } | { error: unknown } | null;
  if (done && 'error' in done) throw done.error;
  return (done as { value: T }).value;
}

/** A chat with members, made with the owner's rights (what the procedures would leave). */
export async function createChat(
  engine: Engine,
  kind: 'direct' | 'group' | 'channel' | 'favorites',
  creator: TestUser | null,
  members: { user: TestUser; role?: 'owner' | 'member' }[],
): Promise<string> {
  const { rows } = await engine.query<{ id: string }>(
    'insert into public.direct_chats (chat_type, title, created_by) values ($1, $2, $3) returning id',
    [kind, kind === 'direct' ? null : `Чат ${kind}`, creator?.id ?? null],
  );
  const id = rows[0].id;
  for (const m of members) {
    await engine.query('insert into public.direct_chat_members (chat_id, user_id, role) values ($1, $2, $3)', [id, m.user.id, m.role ?? 'member']);
  }
  return id;
}

/** A message row written with the owner's rights. */
export async function createMessage(engine: Engine, chatId: string, sender: TestUser, content = 'привет'): Promise<string> {
  const { rows } = await engine.query<{ id: string }>(
    'insert into public.messages (chat_id, sender_id, content) values ($1, $2, $3) returning id',
    [chatId, sender.id, content],
  );
  return rows[0].id;
}
