// A primary-key read through REST, the server measured from clients in another process (a plain
// keep-alive HTTP client, and supabase-js separately), next to the same query through the engine
// driver in the server's process, for each engine, in one run. Ratios are against the driver.
//   npx tsx bench/rest.ts [--seconds N]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBackend } from '../server/backend';
import { runLoadLoop } from './support/load-loop';
import { startTempCluster } from '../test/support/postgres';

/**
 * Without the flag indexOf gives -1, so argv[0], the path of the node binary, is parsed; that is
 * NaN and falls back to 5. A value of 0 falls back too.
 */
const seconds = Number(process.argv[process.argv.indexOf('--seconds') + 1]) || 5;
const CONCURRENCY = 8;
const LOAD_SCRIPT = fileURLToPath(new URL('./support/rest-load.ts', import.meta.url));
/**
 * Every statement can be run again on a database that already has the table. With row security on,
 * a reader needs both the policy and the grant. Rows have ids 1 to 10000; row 3 is "item 3" at
 * 4.5.
 */
const SCHEMA = `
create table if not exists public.items (id int primary key, name text not null, price numeric not null);
alter table public.items enable row level security;
drop policy if exists items_read on public.items;
create policy items_read on public.items for select to anon, authenticated using (true);
grant select on public.items to anon, authenticated;
insert into public.items select g, 'item ' || g, g * 1.5 from generate_series(1, 10000) g on conflict do nothing;
`;

/**
 * Latencies are in milliseconds and rps is requests per second.
 */
interface Figures { label: string; rps: number; p50: number; p99: number }

/**
 * Returns its argument so that a measurement can be printed and kept for the ratios in one
 * expression.
 */
function print(f: Figures): Figures {
  console.log(`  ${f.label.padEnd(44)} ${f.rps.toFixed(0).padStart(7)} req/s   p50 ${f.p50.toFixed(3)} ms   p99 ${f.p99.toFixed(3)} ms`);
  return f;
}

/**
 * The load loop runs in this process and calls the engine directly, with no HTTP in between, which
 * makes these figures the baseline.
 */
async function measureHere(label: string, once: (i: number) => Promise<unknown>): Promise<Figures> {
  return print({ label, ...(await runLoadLoop(once, seconds, CONCURRENCY)) });
}

/** Runs the load in a child process; this process only serves meanwhile. */
function measureElsewhere(label: string, mode: 'plain' | 'supabase-js', apiUrl: string, key: string): Promise<Figures> {
  return new Promise((resolve, reject) => {
    // The arguments are positional, so their order must match what the load script reads. Standard
    // output is piped because it carries the result, while errors go straight to this terminal.
    const child = spawn(process.execPath, ['--import', 'tsx', LOAD_SCRIPT, mode, apiUrl, key, String(seconds), String(CONCURRENCY)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    // The output may come in several chunks, so it is gathered here and parsed only once the child
    // has exited.
    child.stdout.on('data', (d: Buffer) => { out += d.toString('utf8'); });
    // If the process cannot be started there may be no exit event, and without this the promise
    // would never settle.
    child.on('error', reject);
    child.on('exit', (code) => {
      // A child ended by a signal reports a null code, which is also not 0 and so rejects.
      if (code !== 0) { reject(new Error(`${label}: load process exited with ${code}`)); return; }
      // Only the last line is parsed as the result, so the child may print other lines before it.
      // The label is added on this side.
      const f = JSON.parse(out.trim().split('\n').pop()!) as Omit<Figures, 'label'>;
      resolve(print({ label, ...f }));
    });
  });
}

/**
 * An undefined databaseUrl selects the embedded engine; a URL points the backend at that server.
 * Everything after that is the same for both.
 */
async function benchEngine(name: string, databaseUrl: string | undefined) {
  const dir = mkdtempSync(join(tmpdir(), 'qorvint-bench-'));
  const schemaPath = join(dir, 'schema.sql');
  writeFileSync(schemaPath, SCHEMA);
  const backend = await startBackend({ memory: true, apiPort: 0, appPort: 0, databaseUrl, schemaPath });
  try {
    console.log(`\n${name}, ${CONCURRENCY} requests at a time`);
    const engine = backend.project.engine;
    const key = backend.project.keys.publishableKey;
    // The id wraps round the seeded rows: i = 0 reads 1, i = 9999 reads 10000 and i = 10000 reads
    // 1 again, so each query finds a row.
    const driver = await measureHere('driver: the statement alone', (i) =>
      engine.query('select id, name, price from public.items where id = $1', [(i % 10000) + 1]));
    // What every request needs at least: a transaction as the role with its claims.
    const asRole = await measureHere('driver: as anon in one transaction', (i) =>
      engine.transaction(async (tx) => {
        // The third argument, true, limits both settings to this transaction, so the anon role
        // does not stay on the connection afterwards. The read that follows is then subject to the
        // row policy.
        await tx.query("select set_config('request.jwt.claims', $1, true), set_config('role', 'anon', true)", ['{"role":"anon"}']);
        return tx.query('select id, name, price from public.items where id = $1', [(i % 10000) + 1]);
      }));
    const plain = await measureElsewhere('REST, plain keep-alive HTTP (other process)', 'plain', backend.apiUrl, key);
    const viaClient = await measureElsewhere('REST, supabase-js (other process)', 'supabase-js', backend.apiUrl, key);
    // Latency and throughput ratios point in opposite ways. A REST p50 of 0.6 ms against 0.2 ms
    // prints ×3.00, and 4000 req/s against 20000 prints 0.20.
    for (const f of [plain, viaClient]) {
      console.log(`  ${f.label.padEnd(44)} p50 ×${(f.p50 / driver.p50).toFixed(2)} the statement alone, ×${(f.p50 / asRole.p50).toFixed(2)} as the role; throughput ${(f.rps / driver.rps).toFixed(2)} / ${(f.rps / asRole.rps).toFixed(2)}`);
    }
  } finally {
    // The backend is stopped before its folder is removed, and both happen even when a measurement
    // throws.
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const cluster = await startTempCluster();
// The cluster is up before either engine is measured, and the finally stops it if either run
// fails.
try {
  await benchEngine('PGlite (embedded, in memory)', undefined);
  await benchEngine('PostgreSQL 15 (external, pool)', cluster.url);
} finally {
  cluster.stop();
}
process.exit(0);
