// Other users' REST latency while someone abuses the backend, as a ratio to the
// same calls on an idle backend measured in the same run, on both engines.
// Attacks: a join flood with only the publishable key (5 sockets × 20 joins × 100
// postgres-changes bindings, joined and left again as fast as the server answers),
// and one account holding a channel per token (3 000 tokens, one join each) while
// profiles change. The victim reads and updates their own profile, as the page does.
//   npx tsx bench/abuse.ts [--engine pglite|postgres|both] [--attack flood,tokens] [--calls 80]
import { performance } from 'node:perf_hooks';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend, type Backend } from '../server/backend';
import { signJwt } from '../server/auth/jwt';
import { startTempCluster } from '../test/support/postgres';

/**
 * Gives the word after the flag, or undefined when the flag is absent or comes last. Index 0 of
 * argv is the Node binary, so a flag that is present sits above 0.
 */
const arg = (name: string) => { const i = process.argv.indexOf(name); return i > 0 ? process.argv[i + 1] : undefined; };
const engines = (arg('--engine') ?? 'both') === 'both' ? ['pglite', 'postgres'] : [arg('--engine')!];
const CALLS = Number(arg('--calls') ?? 80);
const TOKENS = 3000;
/**
 * Split on commas with no trimming. The list only selects attacks: run tests for flood first and
 * tokens second, whatever order is given here.
 */
const attacks = (arg('--attack') ?? 'flood,tokens').split(',');

/**
 * Needs an array already sorted ascending. With 80 values p50 takes index 40, and p99 takes index
 * floor(79.2) = 79, the slowest call. An empty array gives index -1, so undefined, so NaN.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Victim { id: string; client: SupabaseClient }
/**
 * Latencies in milliseconds, sorted ascending by measure because pct indexes straight into them.
 */
interface Figures { read: number[]; update: number[] }

async function signedInUser(backend: Backend, name: string): Promise<{ id: string; token: string; email: string }> {
  // The base-36 time keeps sign-ups apart: both attack runs pass the same cluster URL on
  // PostgreSQL, and each signs up a "victim".
  const email = `${name}-${Date.now().toString(36)}@example.test`;
  const r = await fetch(`${backend.apiUrl}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: backend.project.keys.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'correct-horse-1' }),
  });
  const body = await r.json() as { access_token?: string; user?: { id: string } };
  if (!body.access_token || !body.user) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  // The profile goes in through the engine, not through REST. An existing row for the id is left
  // as it is. The username stays below the 24-character cut: "attacker_" is 9 characters and the
  // base-36 time adds 8, so 17.
  await backend.project.engine.query(
    'insert into public.profiles (id, username, display_name) values ($1, $2, $3) on conflict (id) do nothing',
    [body.user.id, `${name}_${Date.now().toString(36)}`.slice(0, 24), name],
  );
  return { id: body.user.id, token: body.access_token, email };
}

/** The victim's calls, one after another: read own profile, update own last_seen_at. */
async function measure(victim: Victim): Promise<Figures> {
  const read: number[] = [];
  const update: number[] = [];
  // Strictly one call at a time, so a sample is the latency of a single request and not of a queue
  // built by the bench itself. The clock stops before the error check, and a failed call ends the
  // run, so quick refusals never pass as good latencies.
  for (let i = 0; i < CALLS; i++) {
    let t0 = performance.now();
    const r = await victim.client.from('profiles').select('id, display_name').eq('id', victim.id);
    read.push(performance.now() - t0);
    if (r.error) throw new Error(`victim read failed: ${r.error.message}`);
    t0 = performance.now();
    const u = await victim.client.from('profiles').update({ last_seen_at: new Date().toISOString() }).eq('id', victim.id);
    update.push(performance.now() - t0);
    if (u.error) throw new Error(`victim update failed: ${u.error.message}`);
  }
  // Sorts in place, which drops the call order; the percentiles do not need it.
  return { read: read.sort((a, b) => a - b), update: update.sort((a, b) => a - b) };
}

/** A raw Phoenix socket (vsn 1.0.0), as an attacker who does not use the client library. */
class RawSocket {
  private ws: WebSocket;
  /**
   * Raised before use, so the first ref is "1". One counter serves all topics of the socket, so a
   * ref names one message.
   */
  private ref = 0;
  /**
   * Callbacks of messages not yet answered, keyed by ref. An entry leaves on its reply or when the
   * socket closes.
   */
  private waiting = new Map<string, (reply: { status: string; response: { reason?: string } }) => void>();
  readonly opened: Promise<void>;
  closed = false;

  constructor(apiUrl: string, apikey: string) {
    this.ws = new WebSocket(`${apiUrl.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${apikey}&vsn=1.0.0`);
    // Settles on whichever comes first, open or error. The permanent error listener further down
    // covers later errors, since an "error" event without a listener would throw.
    this.opened = new Promise((resolve, reject) => { this.ws.once('open', () => resolve()); this.ws.once('error', reject); });
    this.ws.on('message', (data) => {
      const f = JSON.parse(data.toString()) as { event: string; ref: string | null; payload: { status: string; response: { reason?: string } } };
      // Only replies that carry a ref settle a send; pushed events such as row changes are dropped
      // here.
      if (f.event === 'phx_reply' && f.ref) {
        this.waiting.get(f.ref)?.(f.payload);
        this.waiting.delete(f.ref);
      }
    });
    this.ws.on('close', () => {
      this.closed = true;
      // Pending sends are resolved with "closed" rather than rejected, so a Promise.all over a
      // batch of joins still finishes and the lost joins can be counted.
      for (const w of this.waiting.values()) w({ status: 'closed', response: {} });
      this.waiting.clear();
    });
    this.ws.on('error', () => undefined);
  }

  send(topic: string, event: string, payload: Record<string, unknown>): Promise<{ status: string; response: { reason?: string } }> {
    // After a close no further event would settle a new entry, so the answer is given at once and
    // nothing is registered.
    if (this.closed) return Promise.resolve({ status: 'closed', response: {} });
    const ref = String(++this.ref);
    const reply = new Promise<{ status: string; response: { reason?: string } }>((resolve) => this.waiting.set(ref, resolve));
    // The callback is registered before the message goes out. Callers wait for opened first,
    // because ws throws on a send while it is still connecting.
    this.ws.send(JSON.stringify({ topic, event, payload, ref, join_ref: ref }));
    return reply;
  }

  join(topic: string, bindings: Record<string, unknown>[], accessToken?: string) {
    return this.send(`realtime:${topic}`, 'phx_join', {
      config: { broadcast: { self: false, ack: false }, presence: { key: '', enabled: false }, postgres_changes: bindings, private: false },
      ...(accessToken ? { access_token: accessToken } : {}),
    });
  }

  close(): void {
    // Drops the connection without the closing handshake. The close event still follows and
    // settles whatever is waiting.
    this.ws.terminate();
  }
}

function tally(outcomes: Map<string, number>, reply: { status: string; response: { reason?: string } }): void {
  // The reason is looked at only when the status is not "ok". A refusal with a reason is counted
  // under that reason; a reply of "closed" with an empty response is counted as "closed".
  const key = reply.status === 'ok' ? 'ok' : reply.response.reason ?? reply.status;
  outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
}

/** 5 sockets × 20 joins × 100 bindings with the publishable key, over and over until told to stop. */
async function joinFlood(apiUrl: string, apikey: string, stopped: () => boolean): Promise<Map<string, number>> {
  const outcomes = new Map<string, number>();
  // Built once and sent with every join: 50 bindings on messages (even b) and 50 on profiles (odd
  // b). The random ids are not taken from any row, so the load is in registering the bindings and
  // not in delivering changes.
  const bindings = Array.from({ length: 100 }, (_, b) => ({ event: '*', schema: 'public', table: b % 2 ? 'profiles' : 'messages', filter: `id=eq.${crypto.randomUUID()}` }));
  // Five independent loops, one socket each, which replace their socket when it closes. With all
  // joined at once that is 5 × 20 × 100 = 10 000 bindings.
  await Promise.all(Array.from({ length: 5 }, async (_, s) => {
    while (!stopped()) {
      const socket = new RawSocket(apiUrl, apikey);
      try {
        await socket.opened;
      } catch {
        // Without this pause a refused connection would turn the loop into a tight reconnect spin.
        await sleep(50);
        continue;
      }
      // The stop flag is read between rounds only, so a round under way is answered and tallied
      // before the function returns.
      while (!stopped() && !socket.closed) {
        const replies = await Promise.all(Array.from({ length: 20 }, (_, k) => socket.join(`flood-${s}-${k}`, bindings)));
        for (const r of replies) tally(outcomes, r);
        // Waits for the leaves as well, since the next round joins the same 20 topics. Their
        // replies are not tallied, so the outcomes count joins alone.
        await Promise.all(Array.from({ length: 20 }, (_, k) => socket.send(`realtime:flood-${s}-${k}`, 'phx_leave', {})));
      }
      socket.close();
    }
  }));
  return outcomes;
}

/** One account with a channel per token on 30 sockets, held until told to stop. */
async function manyTokens(apiUrl: string, apikey: string, tokens: string[], joined: () => void, stopped: () => boolean): Promise<Map<string, number>> {
  const outcomes = new Map<string, number>();
  // 100 tokens per socket, rounded up: 3 000 tokens give 30 sockets.
  const sockets = Array.from({ length: Math.ceil(tokens.length / 100) }, () => new RawSocket(apiUrl, apikey));
  await Promise.all(sockets.map((s) => s.opened));
  const binding = [{ event: 'UPDATE', schema: 'public', table: 'profiles' }];
  await Promise.all(sockets.map(async (socket, s) => {
    // Joins run one by one on a socket while the sockets run side by side. Socket 2 with k = 5
    // takes token 205; the second condition ends a last socket that has fewer than 100 tokens.
    for (let k = 0; k < 100 && s * 100 + k < tokens.length; k++) {
      tally(outcomes, await socket.join(`profiles:${s}-${k}`, binding, tokens[s * 100 + k]));
      // Under the per-socket join rate, as a patient attacker would be.
      if (k % 10 === 9) await sleep(100);
    }
  }));
  // Called once every join has been answered, accepted or not; the tally tells which. The sockets
  // then stay open, so the channels are held while the victim is measured.
  joined();
  while (!stopped()) await sleep(20);
  for (const s of sockets) s.close();
  return outcomes;
}

/**
 * The attack field tells the two shapes apart; tokens exist only on the second.
 */
type AttackData = { apiUrl: string; apikey: string; attack: 'flood' } | { apiUrl: string; apikey: string; attack: 'tokens'; tokens: string[] };

/** Runs the attack in its own process, as an attacker's machine would: its work does not share the server's event loop. */
function startAttack(data: AttackData): { joined: Promise<void>; stop(): Promise<Map<string, number>> } {
  // Forks this same module, and the flag sends the child to attackerMain at the bottom. The tsx
  // import lets Node load TypeScript. The child's stdout is dropped, its stderr is shared with the
  // bench, and messages use the ipc channel.
  const child = fork(fileURLToPath(import.meta.url), ['--attacker'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  child.send(data);
  let joinedResolve!: () => void;
  const joined = new Promise<void>((r) => { joinedResolve = r; });
  // The first settlement wins: an exit before the outcomes arrive is an error, while the exit
  // caused by kill afterwards changes nothing.
  const result = new Promise<Map<string, number>>((resolve, reject) => {
    child.on('message', (m: { joined?: true; outcomes?: [string, number][] }) => {
      if (m.joined) joinedResolve();
      // The tally travels as an array of entries because a Map turned into JSON becomes an empty
      // object.
      if (m.outcomes) resolve(new Map(m.outcomes));
    });
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`the attacker process ended with ${code}`)));
  });
  return {
    joined,
    async stop() {
      child.send('stop');
      // Waits for the final tally before the kill. The child would not end by itself, as its
      // message listener keeps the ipc channel open.
      const outcomes = await result;
      child.kill();
      return outcomes;
    },
  };
}

function attackerMain(): void {
  // Shared through the closure: the message handler sets it and the attack loops read it through
  // stopped. The loops await between steps, which lets the "stop" message in.
  let stop = false;
  const stopped = () => stop;
  const tell = (m: unknown) => process.send!(m);
  // Never outlive the bench that started it.
  process.on('disconnect', () => process.exit(0));
  process.on('message', (m: AttackData | 'stop') => {
    if (m === 'stop') {
      stop = true;
      return;
    }
    // The flood reports joined before its first socket opens, as it has no steady state to wait
    // for; the token attack reports it after its last join is answered.
    const outcomes = m.attack === 'flood'
      ? (tell({ joined: true }), joinFlood(m.apiUrl, m.apikey, stopped))
      : manyTokens(m.apiUrl, m.apikey, m.tokens, () => tell({ joined: true }), stopped);
    void outcomes.then((o) => tell({ outcomes: [...o.entries()] }));
  });
}

/**
 * Most frequent outcome first, for example "40 × ok; 12 × closed".
 */
const describeOutcomes = (m: Map<string, number>) => [...m.entries()].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${v} × ${k}`).join('; ');

async function withVictim(databaseUrl: string | undefined, fn: (backend: Backend, victim: Victim) => Promise<void>): Promise<void> {
  // Port 0 lets the system choose free ports, so the address must be read from backend.apiUrl.
  // databaseUrl is undefined for the embedded engine.
  const backend = await startBackend({ memory: true, apiPort: 0, appPort: 0, databaseUrl });
  const v = await signedInUser(backend, 'victim');
  const client = createClient(backend.apiUrl, backend.project.keys.publishableKey, {
    accessToken: async () => v.token,
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  try {
    // The victim's page listens to profile changes, as the app does.
    await client.realtime.setAuth();
    // Resolves only on SUBSCRIBED, so the victim's listener is in place before any timing. Another
    // status first is an error, and statuses after the first do not change the outcome.
    await new Promise<void>((resolve, reject) => client.channel(`profiles:${v.id}`)
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'profiles' }, () => undefined)
      .subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : reject(new Error(`victim channel: ${status} ${err?.message ?? ''}`)))));
    await fn(backend, { id: v.id, client });
  } finally {
    // Client first, backend last. A failure to remove the channels is swallowed so that it neither
    // hides an error from fn nor skips the backend's stop.
    await client.removeAllChannels().catch(() => undefined);
    client.realtime.disconnect();
    await backend.stop();
  }
}

function line(label: string, f: Figures, idle: Figures): void {
  // Each percentile is divided by the same percentile at idle: 12 ms against 4 ms prints 3.00x.
  // The idle line is passed as its own base and prints 1.00x.
  const cell = (v: number[], base: number[]) =>
    `p50 ${pct(v, 50).toFixed(1).padStart(6)} ms (${(pct(v, 50) / pct(base, 50)).toFixed(2)}x)  p99 ${pct(v, 99).toFixed(1).padStart(7)} ms (${(pct(v, 99) / pct(base, 99)).toFixed(2)}x)`;
  console.log(`  ${label.padEnd(22)} read ${cell(f.read, idle.read)}   update ${cell(f.update, idle.update)}`);
}

async function run(engine: string): Promise<void> {
  const cluster = engine === 'postgres' ? await startTempCluster() : null;
  try {
    console.log(`\n${engine === 'postgres' ? 'PostgreSQL 15 (external)' : 'PGlite (embedded)'}: another user's REST calls, ${CALLS} of each; ratios to idle on the same backend`);
    // Each attack on a fresh backend: the project's join rate is spent by the first one.
    if (attacks.includes('flood')) await withVictim(cluster?.url, async (backend, victim) => {
      // The first pass is a warm-up and its figures are thrown away.
      await measure(victim);
      const idle = await measure(victim);
      line('idle', idle, idle);
      const attack = startAttack({ apiUrl: backend.apiUrl, apikey: backend.project.keys.publishableKey, attack: 'flood' });
      await attack.joined;
      // Gives the flood time to open its sockets and send joins, since its joined message comes
      // before either.
      await sleep(300);
      const during = await measure(victim);
      const outcomes = await attack.stop();
      line('join flood (anon)', during, idle);
      console.log(`    joins answered: ${describeOutcomes(outcomes)}`);
    });
    if (attacks.includes('tokens')) await withVictim(cluster?.url, async (backend, victim) => {
      await measure(victim);
      const idle = await measure(victim);
      line('idle', idle, idle);
      // Signed up after the idle pass, so this work stays out of the baseline.
      const attacker = await signedInUser(backend, 'attacker');
      // JWT times are in seconds. All tokens share this iat and expire an hour later; the random
      // session_id is what makes them differ.
      const now = Math.floor(Date.now() / 1000);
      // Tokens as 3 000 password sign-ins give them (each its own session); minted, to skip 3 000 password hashes.
      const tokens = Array.from({ length: TOKENS }, () => signJwt({
        aud: 'authenticated', role: 'authenticated', sub: attacker.id, email: attacker.email, iat: now, exp: now + 3600,
        session_id: crypto.randomUUID(), aal: 'aal1', amr: [{ method: 'password', timestamp: now }], is_anonymous: false,
      }, backend.project.keys.jwtSecret));
      const attack = startAttack({ apiUrl: backend.apiUrl, apikey: backend.project.keys.publishableKey, attack: 'tokens', tokens });
      await attack.joined;
      const during = await measure(victim);
      const outcomes = await attack.stop();
      line(`${TOKENS} tokens, one user`, during, idle);
      console.log(`    joins answered: ${describeOutcomes(outcomes)}`);
    });
  } finally {
    cluster?.stop();
  }
}

// The forked child enters here too and must take the first branch, or it would start a bench of
// its own.
if (process.argv.includes('--attacker')) {
  attackerMain();
} else {
  for (const e of engines) await run(e);
  // Ends the process even if a handle is still open.
  process.exit(0);
}
