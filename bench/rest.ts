// Primary-key select through supabase-js → REST, next to the same query through the
// engine driver directly, for each engine, measured in one run.
//   npx tsx bench/rest.ts [--seconds N]
import { performance } from 'node:perf_hooks';
import http from 'node:http';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend } from '../server/backend';
import { asCaller } from '../server/db/caller';
import { startTempCluster } from '../test/support/postgres';

const seconds = Number(process.argv[process.argv.indexOf('--seconds') + 1]) || 5;
const CONCURRENCY = 8;
const SCHEMA = `
create table if not exists public.items (id int primary key, name text not null, price numeric not null);
alter table public.items enable row level security;
drop policy if exists items_read on public.items;
create policy items_read on public.items for select to anon, authenticated using (true);
insert into public.items select g, 'item ' || g, g * 1.5 from generate_series(1, 10000) g on conflict do nothing;
`;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function measure(label: string, once: (i: number) => Promise<void>) {
  for (let i = 0; i < 200; i += 1) await once(i);
  const latencies: number[] = [];
  const deadline = performance.now() + seconds * 1000;
  let n = 0;
  const worker = async () => {
    while (performance.now() < deadline) {
      const i = n++;
      const t0 = performance.now();
      await once(i);
      latencies.push(performance.now() - t0);
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const elapsed = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  const result = { label, rps: latencies.length / elapsed, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
  console.log(`  ${label.padEnd(34)} ${result.rps.toFixed(0).padStart(7)} req/s   p50 ${result.p50.toFixed(2)} ms   p99 ${result.p99.toFixed(2)} ms`);
  return result;
}

async function benchEngine(name: string, databaseUrl: string | undefined) {
  const { writeFileSync, mkdtempSync } = await import('node:fs');
  const { join } = await import('node:path');
  const { tmpdir } = await import('node:os');
  const dir = mkdtempSync(join(tmpdir(), 'qorvint-bench-'));
  const schemaPath = join(dir, 'schema.sql');
  writeFileSync(schemaPath, SCHEMA);
  const backend = await startBackend({ memory: true, apiPort: 0, appPort: 0, databaseUrl, schemaPath });
  try {
    console.log(`\n${name}`);
    const client = createClient(backend.apiUrl, backend.project.keys.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    const api = await measure('supabase-js → REST', async (i) => {
      const { error } = await client.from('items').select('id, name, price').eq('id', (i % 10000) + 1).single();
      if (error) throw error;
    });
    // The same request without the client library, to tell its cost from the server's.
    const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
    const key = backend.project.keys.publishableKey;
    const plain = await measure('node:http → REST', (i) => new Promise<void>((resolve, reject) => {
      http.get(`${backend.apiUrl}/rest/v1/items?select=id,name,price&id=eq.${(i % 10000) + 1}`, { agent, headers: { apikey: key, authorization: `Bearer ${key}`, accept: 'application/vnd.pgrst.object+json' } }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
        res.resume();
        res.on('end', () => resolve());
      }).on('error', reject);
    }));
    const direct = await measure('engine driver, same role and query', async (i) => {
      await asCaller(backend.project.engine, { role: 'anon', claims: { role: 'anon' } }, (tx) =>
        tx.query('select id, name, price from public.items where id = $1', [(i % 10000) + 1]));
    });
    console.log(`  ratio supabase-js→REST / driver: throughput ${(api.rps / direct.rps).toFixed(2)}, p50 latency ×${(api.p50 / direct.p50).toFixed(2)}`);
    console.log(`  ratio node:http→REST / driver:   throughput ${(plain.rps / direct.rps).toFixed(2)}, p50 latency ×${(plain.p50 / direct.p50).toFixed(2)}`);
    agent.destroy();
  } finally {
    await backend.stop();
  }
}

const cluster = await startTempCluster();
try {
  await benchEngine('PGlite (embedded, in memory)', undefined);
  await benchEngine('PostgreSQL 15 (external, pool)', cluster.url);
} finally {
  cluster.stop();
}
