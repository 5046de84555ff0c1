// A throwaway PostgreSQL 15 cluster from the machine's binaries, for db and api tests.
// initdb refuses root, so as root the cluster runs as the postgres user.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { forget, remember } from './leftovers';

export const PG_BIN_CANDIDATES = ['/usr/lib/postgresql/15/bin', '/usr/lib/postgresql/16/bin', '/usr/lib/postgresql/17/bin'];

export function findPgBin(): string | null {
  if (process.env.QORVINT_PG_BIN && existsSync(join(process.env.QORVINT_PG_BIN, 'initdb'))) return process.env.QORVINT_PG_BIN;
  return PG_BIN_CANDIDATES.find((dir) => existsSync(join(dir, 'initdb'))) ?? null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

export interface TempCluster {
  /** Address of the superuser on the postgres database. */
  url: string;
  port: number;
  /** The folder of the cluster's Unix socket. */
  socketDir: string;
  bin: string;
  /** A fresh empty database on the cluster; returns its address (as the superuser). */
  createDatabase(name: string, owner?: string): string;
  /** Runs psql as the given role on a database, stopping at the first error; returns its output. */
  psql(role: string, database: string, args: string[]): string;
  /** pg_ctl restart in the given shutdown mode (fast: sessions are terminated). */
  restart(mode?: 'fast' | 'immediate'): void;
  /** kill -9 of the postmaster, as a crash; start() brings it back with crash recovery. */
  kill(): Promise<void>;
  start(): void;
  stop(): void;
}

export interface ClusterOptions {
  /** The bootstrap superuser (initdb -U); postgres unless told. */
  superuser?: string;
  /** SQL run once by the superuser right after start, e.g. cluster-wide roles. */
  bootstrapSqlPath?: string;
  /** A fixed port (a session's own range) rather than one the system picks. */
  port?: number;
}

export async function startTempCluster(options: ClusterOptions = {}): Promise<TempCluster> {
  const superuser = options.superuser ?? 'postgres';
  const bin = findPgBin();
  if (!bin) throw new Error('PostgreSQL server binaries not found: install the Debian package postgresql-15');
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'qorvint-pg-'));
  const data = join(dir, 'data');
  const run = (cmd: string, args: string[]) => {
    const full = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args]] as const : [join(bin, cmd), args] as const;
    const r = spawnSync(full[0], full[1] as string[], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout}`);
  };
  if (asRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString().trim()), Number(execFileSync('id', ['-g', 'postgres']).toString().trim()));
  run('initdb', ['-D', data, '-A', 'trust', '-U', superuser, '--no-sync', '-E', 'UTF8', '--locale=C.UTF-8']);
  const port = options.port ?? await freePort();
  const serverOptions = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
  const start = () => {
    // After a crash the old backends may still hold the shared memory for a moment.
    for (let attempt = 0; ; attempt += 1) {
      try {
        run('pg_ctl', ['-D', data, '-w', '-l', join(dir, 'log'), '-o', serverOptions, 'start']);
        return;
      } catch (err) {
        if (attempt >= 40) throw err;
        spawnSync('sleep', ['0.25']);
      }
    }
  };
  const note = remember({ kind: 'cluster', pgCtl: join(bin, 'pg_ctl'), dataDir: data, dir, asPostgres: asRoot });
  try {
    start();
  } catch (err) {
    forget(note);
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const url = `postgres://${superuser}@127.0.0.1:${port}/postgres`;
  const psql = (role: string, database: string, args: string[]): string => {
    const r = spawnSync(join(bin, 'psql'), ['-X', '-q', '-v', 'ON_ERROR_STOP=1', '-h', '127.0.0.1', '-p', String(port), '-U', role, '-d', database, ...args], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`psql as ${role} failed: ${r.stderr || r.stdout}`);
    return r.stdout + r.stderr;
  };
  if (options.bootstrapSqlPath) psql(superuser, 'postgres', ['-f', options.bootstrapSqlPath]);
  const postmasterPid = () => Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };
  return {
    url,
    port,
    socketDir: dir,
    bin,
    restart(mode = 'fast') {
      run('pg_ctl', ['-D', data, '-w', '-l', join(dir, 'log'), '-m', mode, '-o', serverOptions, 'restart']);
    },
    async kill() {
      // Its backends notice the postmaster is gone and leave on their own.
      const pid = postmasterPid();
      process.kill(pid, 'SIGKILL');
      const until = Date.now() + 10_000;
      while (alive(pid) && Date.now() < until) {
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    start,
    createDatabase(name: string, owner?: string) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad database name ${name}`);
      if (owner !== undefined && !/^[a-z_][a-z0-9_]*$/.test(owner)) throw new Error(`bad role name ${owner}`);
      psql(superuser, 'postgres', ['-c', `create database ${name}${owner ? ` owner ${owner}` : ''}`]);
      return `postgres://${superuser}@127.0.0.1:${port}/${name}`;
    },
    psql,
    stop() {
      try { run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']); } catch { /* already gone */ }
      rmSync(dir, { recursive: true, force: true });
      forget(note);
    },
  };
}
