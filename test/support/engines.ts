// Both database engines, for suites that must pass on each.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { openEngine, type Engine } from '../../server/db/engine';

export type EngineName = 'pglite' | 'postgres';
export const ENGINE_NAMES: EngineName[] = ['pglite', 'postgres'];

/** A new empty database on the run's PostgreSQL cluster; returns its address. */
export async function freshPostgresDatabase(prefix = 'qv'): Promise<string> {
  const base = inject('pgUrl');
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  return base.replace(/\/[^/]*$/, `/${name}`);
}

/** Database address for a backend on the named engine: undefined means embedded in memory. */
export async function databaseUrlFor(engine: EngineName): Promise<string | undefined> {
  return engine === 'postgres' ? freshPostgresDatabase() : undefined;
}

export async function openTestEngine(engine: EngineName): Promise<Engine> {
  return openEngine({ databaseUrl: await databaseUrlFor(engine) });
}
