// Another user's REST reads while one account's password is guessed: idle, under waves of
// 1 000 concurrent wrong passwords with the auth limits as built, and the same waves with
// the limits lifted (every guess reaches the slow hash), for each engine in one run.
//   npx tsx bench/signin-guessing.ts [--seconds N]
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend, type Backend } from '../server/backend';
import { DEFAULT_SETTINGS } from '../server/project';
import { startTempCluster } from '../test/support/postgres';

/**
 * A missing flag makes this parse argv[0], which is NaN, so the phase length falls back to 5
 * seconds; 0 does the same.
 */
const seconds = Number(process.argv[process.argv.indexOf('--seconds') + 1]) || 5;
const READERS = 4;
const WAVE = 1000;
/**
 * Unlike a public table, this one is readable only by authenticated, so the reading client has to
 * sign up before the phases start.
 */
const SCHEMA = `
create table if not exists public.items (id int primary key, name text not null);
alter table public.items enable row level security;
drop policy if exists items_read on public.items;
create policy items_read on public.items for select to authenticated using (true);
grant select on public.items to authenticated;
insert into public.items select g, 'item ' || g from generate_series(1, 1000) g on conflict do nothing;
`;
/**
 * A burst and limit of a billion cannot be reached by waves of 1 000 in a phase of seconds, so
 * this setting in effect turns the limit off.
 */
const LIFTED = { limit: 1e9, windowMs: 60_000, burst: 1e9 };

/**
 * Expects ascending input. With 200 samples p50 is index 100 and p99 index 198. An empty list
 * gives NaN instead of throwing, so a phase without a finished read still prints.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

// The guesser runs in a thread of its own, so its client side does not queue on the event loop
// that serves the readers; only the server's work for its requests does.
const GUESSER = `
const { parentPort } = require('node:worker_threads');
const { request } = require('node:http');
const guess = (target, key, from, email, i) => new Promise((resolve) => {
  const body = JSON.stringify({ email, password: 'wrong-' + i });
  const req = request({ host: target.hostname, port: target.port, path: target.pathname + target.search, method: 'POST', localAddress: from, agent: false,
    headers: { apikey: key, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
    (res) => { res.resume(); res.on('end', () => resolve(res.statusCode || 0)); });
  req.on('error', () => resolve(0));
  req.end(body);
});
parentPort.on('message', async ({ url, key, email, wave, size }) => {
  const target = new URL(url);
  const statuses = await Promise.all(Array.from({ length: size }, (_, i) => guess(target, key, '127.0.' + (wave % 250) + '.' + ((i % 20) + 1), email, i)));
  parentPort.postMessage(statuses);
});
`;

function startGuesser(backend: Backend, email: string) {
  // With eval set, the string itself is the worker's code and not a path to a file.
  const worker = new Worker(GUESSER, { eval: true });
  let wave = 0;
  return {
    // Each wave from 20 addresses of its own, so the per-address bucket alone does not end the run.
    attack: () => new Promise<number[]>((resolve) => {
      wave += 1;
      // The listener is set before the message is posted and takes one reply. Replies carry no
      // wave number, so a wave must be awaited before the next one starts, as phase does.
      worker.once('message', resolve);
      worker.postMessage({ url: `${backend.apiUrl}/auth/v1/token?grant_type=password`, key: backend.project.keys.publishableKey, email, wave, size: WAVE });
    }),
    stop: () => worker.terminate(),
  };
}

/**
 * Runs the readers, and the attacker if there is one, for one period. The returned percentiles of
 * the idle phase are passed back in as the baseline for the later ones.
 */
async function phase(label: string, read: () => Promise<void>, attack: (() => Promise<number[]>) | null, idle?: { p50: number; p99: number }) {
  const latencies: number[] = [];
  const answers = new Map<number, number>();
  const started = performance.now();
  const cpuBefore = process.cpuUsage();
  // The deadline is checked only before a new read or wave starts, and work under way is finished.
  // A phase can therefore last longer than the set seconds, which is why the CPU share is divided
  // by the measured time.
  const deadline = performance.now() + seconds * 1000;
  const reader = async () => {
    // Each reader sends its next request only after the last was answered, so at most four reads
    // are open, and a slower server yields fewer samples, not a growing queue.
    while (performance.now() < deadline) {
      const t0 = performance.now();
      await read();
      latencies.push(performance.now() - t0);
    }
  };
  const attacker = async () => {
    // With a null attack the loop never starts and this resolves at once, leaving only the
    // readers.
    while (attack && performance.now() < deadline) {
      // Guesses are counted by HTTP status over all waves of the phase. Status 0 stands for a
      // request that failed without an answer.
      for (const status of await attack()) answers.set(status, (answers.get(status) ?? 0) + 1);
    }
  };
  await Promise.all([...Array.from({ length: READERS }, reader), attacker()]);
  const cpu = process.cpuUsage(cpuBefore);
  // cpuUsage is in microseconds, so it is divided by 1000 to match the elapsed milliseconds: 6 000
  // 000 µs over 5 000 ms prints 1.20. Work on several threads can push it above 1.
  const cpuShare = ((cpu.user + cpu.system) / 1000 / (performance.now() - started)).toFixed(2);
  latencies.sort((a, b) => a - b);
  const p50 = percentile(latencies, 50);
  const p99 = percentile(latencies, 99);
  // The idle phase has no baseline and prints no ratio. A p50 of 6 ms against an idle 2 ms shows
  // as ×3.00.
  const ratio = idle ? `   ×${(p50 / idle.p50).toFixed(2)} / ×${(p99 / idle.p99).toFixed(2)} of idle` : '';
  const tried = attack ? `   guesses: ${[...answers].map(([s, n]) => `${n}×${s}`).join(', ')}` : '';
  // CPU of this process (backend, readers and attacker) per wall-clock second: the hashes show here.
  console.log(`  ${label.padEnd(30)} p50 ${p50.toFixed(2)} ms   p99 ${p99.toFixed(2)} ms${ratio}   cpu ${cpuShare} s/s${tried}`);
  return { p50, p99 };
}

async function benchEngine(name: string, databaseUrl: string | undefined) {
  const dir = mkdtempSync(join(tmpdir(), 'qorvint-bench-'));
  const schemaPath = join(dir, 'schema.sql');
  writeFileSync(schemaPath, SCHEMA);
  const backend = await startBackend({ memory: true, apiPort: 0, appPort: 0, databaseUrl, schemaPath });
  try {
    console.log(`\n${name}`);
    // Each call makes a separate client with its own session, so signing up the second account
    // does not replace the reader's session.
    const client = () => createClient(backend.apiUrl, backend.project.keys.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    const reader = client();
    const stamp = Date.now().toString(36);
    const signed = await reader.auth.signUp({ email: `reader${stamp}@example.test`, password: 'bench-password-1' });
    if (signed.error) throw signed.error;
    // The guesses are "wrong-" and a number, which never equals the password set here, so each one
    // is a failed sign-in.
    const victim = `victim${stamp}@example.test`;
    const made = await client().auth.signUp({ email: victim, password: 'bench-password-1' });
    if (made.error) throw made.error;
    let n = 0;
    // The id wraps over the 1000 seeded rows: n = 1 reads 2, n = 999 reads 1000 and n = 1000 reads
    // 1. A failed read throws and ends the run, so failures are never timed as fast answers.
    const read = async () => {
      n += 1;
      const { error } = await reader.from('items').select('id, name').eq('id', 1 + (n % 1000));
      if (error) throw error;
    };
    const guesser = startGuesser(backend, victim);
    // Both attacked phases share one guesser, so the wave count carries on and the second phase
    // does not start again from the first one's addresses.
    const attack = guesser.attack;
    // This has to come first, since the other two phases print their figures relative to it.
    const idle = await phase('idle', read, null);
    await phase('guessing, limits as built', read, attack, idle);
    // The settings object of the running backend is changed in place, so the same server, data and
    // reader session serve the next phase. The account keeps the failures already counted against
    // it.
    Object.assign(backend.project.settings, {
      signInRateLimit: LIFTED, signInFailureLimit: 1e9, signInAccountFailureLimit: 1e9,
    });
    await phase('guessing, limits lifted', read, attack, idle);
    // Puts back the three values changed above, taken from the project defaults.
    Object.assign(backend.project.settings, {
      signInRateLimit: DEFAULT_SETTINGS.signInRateLimit,
      signInFailureLimit: DEFAULT_SETTINGS.signInFailureLimit,
      signInAccountFailureLimit: DEFAULT_SETTINGS.signInAccountFailureLimit,
    });
    // The worker thread is ended before the backend it sends requests to.
    await guesser.stop();
    await reader.removeAllChannels();
  } finally {
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

console.log(`Чтения другого пользователя (${READERS} потока, ${seconds} с на фазу) при подборе пароля волнами по ${WAVE} запросов`);
await benchEngine('PGlite', undefined);
/**
 * The cluster is started only after the PGlite run, so it takes no processor time from those
 * figures.
 */
const cluster = await startTempCluster();
try {
  await benchEngine('PostgreSQL 15', cluster.url);
} finally {
  await cluster.stop();
}
