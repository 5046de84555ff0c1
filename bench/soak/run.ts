// A long run of many people chatting at once, on each engine, with one restart of the backend
// in the middle. Each simulated user is a real supabase-js client with an account of its own,
// joined to its chats as the page joins them (the membership topic, one message feed for all
// its chats, one typing topic per chat), stamping its presence every 20 s and announcing
// typing around every message. Prints per window: send → delivered p50/p99, the backend's
// memory, and messages sent, refused, stored and delivered; at the end, what was lost or
// delivered twice.
//   npm run bench soak -- [--engine pglite|postgres|both] [--minutes 30] [--users 200]
//                         [--window 5] [--no-restart]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTempCluster, type TempCluster } from '../../test/support/postgres';

const ROOT = join(import.meta.dirname, '..', '..');
/**
 * Index 0 is the node binary, so a match is above 0. A flag that is missing or comes last yields
 * undefined, and the caller's default applies.
 */
const arg = (name: string) => { const i = process.argv.indexOf(name); return i > 0 ? process.argv[i + 1] : undefined; };
/**
 * Any value but "both" is run as given. Only "postgres" gets a cluster and a DATABASE_URL from
 * soak(); another name starts the backend on its data directory alone.
 */
const ENGINES = (arg('--engine') ?? 'both') === 'both' ? ['pglite', 'postgres'] : [arg('--engine')!];
const MINUTES = Number(arg('--minutes') ?? 30);
const USERS = Number(arg('--users') ?? 200);
const WINDOW_MS = Number(arg('--window') ?? 5) * 60_000;
const RESTART = !process.argv.includes('--no-restart');
/** Each user writes about once in this many seconds, somewhere among its chats. */
const SEND_EVERY_S = 30;
const HEARTBEAT_MS = 20_000;
const TYPING_LEAD_MS = 400;
/**
 * Marks the messages of this run. deliver() skips content without it and the final count matches
 * it with LIKE, so it must hold no % or _, which LIKE reads as wildcards.
 */
const SOAK_PREFIX = 'soak';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Needs values in ascending order. With 100 values p50 takes index 50 and p99 index 99; with 10
 * values p99 takes floor(9.9) = 9, the largest. An empty list gives NaN, which fmt prints as a
 * dash.
 */
const pct = (sorted: number[], p: number) => sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : NaN;
const fmt = (n: number) => Number.isFinite(n) ? n.toFixed(1) : '—';

// --- the backend as a process of its own, restartable on the same port and data ---------

function freePort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port. The promise resolves only after the
  // probe has closed, so the backend can bind that number, and bind it again after the restart.
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

interface Server { child: ChildProcess; apiUrl: string; key: string }

function startServer(dataDir: string, port: number, env: Record<string, string>): Promise<Server> {
  // Resolves once both the API address and the key have been printed. An exit before that rejects
  // with the whole output; an exit later, as in the planned restart, finds the promise settled and
  // changes nothing.
  return new Promise((resolve, reject) => {
    // detached makes the child the leader of its own process group, which stopServer relies on to
    // signal the group by negative pid.
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts'),
      '--data-dir', dataDir, '--api-port', String(port), '--app-port', '0'], {
      cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true,
    });
    let out = '';
    // Output comes in arbitrary chunks, so each one is added to the text so far and the whole is
    // searched. The listener stays on after the promise resolves, which keeps the pipe drained.
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const api = /API:\s+(http:\/\/\S+)/.exec(out);
      const key = /Публичный ключ:\s+(\S+)/.exec(out);
      if (api && key) resolve({ child, apiUrl: api[1]!, key: key[1]! });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => { out += c.toString(); });
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}:\n${out}`)));
  });
}

async function stopServer(server: Server): Promise<void> {
  const { child } = server;
  // A child that has already ended emits no second exit event, so waiting for one here would hang
  // forever.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Listens before the signal is sent, so a quick exit cannot be missed.
  const gone = new Promise((r) => child.once('exit', r));
  try { process.kill(-child.pid!, 'SIGTERM'); } catch { /* already gone */ }
  // A backend still running 15 s after SIGTERM is killed outright, which bounds the wait below.
  const timer = setTimeout(() => { try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* gone */ } }, 15_000);
  await gone;
  clearTimeout(timer);
}

/** Resident memory of the backend process, MB. */
function rssMb(pid: number | undefined): number {
  // NaN stands for "no reading": no pid, a process that is gone, or a system without /proc.
  // report() filters such samples out and fmt prints a dash. A VmRSS of 204800 kB comes back as
  // 200.
  if (!pid) return NaN;
  try {
    const m = /VmRSS:\s+(\d+)\s+kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch { return NaN; }
}

// --- accounts: sign-ups spread over loopback addresses, as many people behind many hosts ----

function signUp(apiUrl: string, key: string, email: string, localAddress: string): Promise<{ access_token: string; refresh_token: string; user: { id: string } }> {
  const body = JSON.stringify({ email, password: 'soak-password-1' });
  const url = new URL(`${apiUrl}/auth/v1/signup`);
  return new Promise((resolve, reject) => {
    // A plain HTTP request, because it accepts localAddress: the socket is bound to that loopback
    // address, and the backend sees it as the caller's.
    const req = request({
      host: url.hostname, port: url.port, path: url.pathname, method: 'POST', localAddress,
      headers: { apikey: key, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => { text += c.toString(); });
      res.on('end', () => {
        const parsed = JSON.parse(text) as { access_token?: string };
        if (res.statusCode !== 200 || !parsed.access_token) reject(new Error(`sign-up ${res.statusCode}: ${text}`));
        else resolve(parsed as never);
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

// --- the simulated people ------------------------------------------------------------------

interface Sent { at: number; window: number; chatId: string; recipients: number; delivered: number }

/**
 * One simulated user. index is also its position in the people array, and Run.members refers to
 * users by that number, so the array must keep its creation order.
 */
interface Person {
  index: number;
  id: string;
  username: string;
  client: SupabaseClient;
  chats: string[];
  /** Message contents this person has received, by either way. */
  received: Set<string>;
  /**
   * Contents that came by realtime. A message committed after a rejoin comes both by the
   * catch-up read and by realtime, as it should; only a second realtime delivery is a repeat.
   */
  pushed: Set<string>;
  /**
   * Chat id to the created_at of the newest message seen there by either way; catchUp reads from
   * this point on.
   */
  newestSeen: Map<string, string>;
  channels: RealtimeChannel[];
}

/**
 * Everything counted for one engine. refused, latencies and rss are indexed by window and may have
 * holes where nothing happened, so readers supply a default. sent is keyed by message content,
 * members by chat id.
 */
interface Run {
  started: number;
  sent: Map<string, Sent>;
  refused: number[];
  latencies: number[][];
  duplicates: number;
  caughtUp: number;
  members: Map<string, number[]>;
  rss: number[][];
}

function windowOf(run: Run, at: number): number {
  // Counts from 0. With 5-minute windows, a moment 12 minutes in gives floor(12 / 5) = 2, which
  // the report prints as window 3.
  return Math.floor((at - run.started) / WINDOW_MS);
}

/**
 * Both ways a message can arrive end here: the realtime feed and the catch-up read. The pushed
 * check has to come before the early return on received, or a second realtime copy would leave
 * unnoticed and never count as a repeat.
 */
function deliver(run: Run, person: Person, row: { content?: string | null; chat_id?: string; created_at?: string }, viaCatchUp: boolean): void {
  const content = row.content ?? '';
  if (!content.startsWith(`${SOAK_PREFIX}:`)) return;
  if (row.chat_id && row.created_at) {
    const newest = person.newestSeen.get(row.chat_id);
    if (!newest || row.created_at > newest) person.newestSeen.set(row.chat_id, row.created_at);
  }
  if (!viaCatchUp) {
    if (person.pushed.has(content)) run.duplicates += 1;
    person.pushed.add(content);
  }
  if (person.received.has(content)) return;
  person.received.add(content);
  const sent = run.sent.get(content);
  // A refused message has been taken out of sent, so there is nothing to credit.
  if (!sent) return;
  sent.delivered += 1;
  if (viaCatchUp) run.caughtUp += 1;
  // The delay is booked to the window of sending, not of arrival. A message sent at 14:59 and
  // caught up at 15:40 adds 41 s to the third window, so an outage shows up in the figures of the
  // messages it held back.
  (run.latencies[sent.window] ??= []).push(Date.now() - sent.at);
}

/**
 * Resolves when the message feed has joined for the first time; the membership and typing channels
 * are started but not waited for. Call it once the person's chat list is complete, because the
 * feed's filter is built from that list here and not updated later.
 */
function joinChannels(run: Run, person: Person): Promise<void> {
  const { client } = person;
  const members = client.channel(`chat-members:${person.id}`, { config: { private: true } });
  // The handler does nothing: the subscription is there for the load it puts on the backend. The
  // same goes for typing below.
  members.on('broadcast', { event: '*' }, () => undefined);
  const feed = client.channel(`messages:${person.id}`);
  feed.on('postgres_changes', { event: '*', schema: 'public', table: 'messages', filter: `chat_id=in.(${person.chats.join(',')})` },
    (p) => { if (p.eventType === 'INSERT') deliver(run, person, p.new as never, false); });
  const typing = person.chats.map((chatId) => {
    const ch = client.channel(`messenger-typing:${chatId}`, { config: { private: true, broadcast: { self: false, ack: false } } });
    ch.on('broadcast', { event: 'typing' }, () => undefined);
    return ch;
  });
  person.channels = [members, feed, ...typing];
  let first = true;
  return new Promise((resolve, reject) => {
    feed.subscribe((status) => {
      if (status !== 'SUBSCRIBED') return;
      if (first) { first = false; resolve(); return; }
      // Joined again after a lost connection: the page reloads what it may have missed.
      void catchUp(run, person);
    });
    for (const ch of [members, ...typing]) ch.subscribe();
    // Once the feed has joined, this timer does nothing, and unref keeps it from holding the
    // process open.
    setTimeout(() => { if (first) reject(new Error(`${person.username}: the message feed did not join`)); }, 60_000).unref();
  });
}

async function catchUp(run: Run, person: Person): Promise<void> {
  for (const chatId of person.chats) {
    let q = person.client.from('messages').select('content, chat_id, created_at').eq('chat_id', chatId).order('created_at', { ascending: true }).limit(500);
    const newest = person.newestSeen.get(chatId);
    // gte and not gt: another message may share the newest timestamp and would be skipped. The row
    // already seen comes back too, and deliver() drops it through received.
    if (newest) q = q.gte('created_at', newest);
    const { data, error } = await q;
    // After a failed read it waits a second and starts again from the first chat. Chats already
    // read cost little the second time, since newestSeen has moved on and repeated rows are
    // ignored. There is no limit on the retries.
    if (error) { await sleep(1000); return catchUp(run, person); }
    for (const row of data ?? []) deliver(run, person, row as never, true);
  }
}

/**
 * Runs in three steps that cannot be swapped: all accounts, then all chats, then the channels,
 * whose filters need the finished chat lists.
 */
async function setUp(server: Server, run: Run): Promise<Person[]> {
  const people: Person[] = [];
  const tag = Date.now().toString(36);
  for (let i = 0; i < USERS; i += 1) {
    // Sign-ups are limited per address, as on the hosted platform: spread them over loopback.
    const address = `127.0.${1 + Math.floor(i / 200)}.${2 + (i % 200)}`;
    const session = await signUp(server.apiUrl, server.key, `soak${i}-${tag}@example.test`, address);
    const client = createClient(server.apiUrl, server.key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    // Hands the tokens from the plain HTTP sign-up to the client, so that its later calls are made
    // as this user.
    await client.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
    const username = `soak${i}_${tag}`.slice(0, 24);
    const { error } = await client.from('profiles').upsert({ id: session.user.id, email: '', username, display_name: `Участник ${i}`, bio: '', avatar_url: '', last_seen_at: new Date().toISOString() }, { onConflict: 'id' });
    if (error) throw new Error(`profile ${i}: ${error.message}`);
    people.push({ index: i, id: session.user.id, username, client, chats: [], received: new Set(), pushed: new Set(), newestSeen: new Map(), channels: [] });
  }
  // Five chats each: direct chats with the next two people round the ring (four in all),
  // and one group of five.
  for (const person of people) {
    // With 200 people, person 0 opens chats with 1 and 2 and is itself picked by 198 and 199,
    // which makes its four direct chats.
    for (const step of [1, 2]) {
      const other = people[(person.index + step) % people.length]!;
      const { data, error } = await person.client.rpc('start_direct_chat', { other_user: other.id });
      if (error) throw new Error(`direct chat: ${error.message}`);
      const chatId = String(data);
      person.chats.push(chatId);
      other.chats.push(chatId);
      run.members.set(chatId, [person.index, other.index]);
    }
  }
  // The first of each five creates the group and names the others. If the number of users is not a
  // multiple of five, the last group is smaller: 202 users leave a group of two.
  for (let g = 0; g < people.length; g += 5) {
    const group = people.slice(g, g + 5);
    const { data, error } = await group[0]!.client.rpc('create_room_chat', {
      room_type: 'group', room_title: `Группа ${g / 5 + 1}`, member_usernames: group.slice(1).map((p) => p.username),
    });
    if (error) throw new Error(`group: ${error.message}`);
    const chatId = String(data);
    for (const p of group) p.chats.push(chatId);
    run.members.set(chatId, group.map((p) => p.index));
  }
  // Joins go in batches of 20, each waiting for the one before, so that the backend does not get
  // every subscription at once.
  for (let i = 0; i < people.length; i += 20) await Promise.all(people.slice(i, i + 20).map((p) => joinChannels(run, p)));
  return people;
}

// --- the conversation --------------------------------------------------------------------

async function sendOne(run: Run, person: Person, seq: number, until: () => boolean): Promise<void> {
  const chatId = person.chats[Math.floor(Math.random() * person.chats.length)]!;
  const { client } = person;
  await client.rpc('send_typing_state', { target_chat: chatId, is_typing: true });
  await sleep(TYPING_LEAD_MS);
  // The run may have ended during the typing pause. Sending now could put the message in a window
  // past the last row of the report.
  if (!until()) return;
  // The sequence number never repeats for a person, so the content, such as soak:17:3, identifies
  // one message and can serve as the key in sent, received and pushed.
  const content = `${SOAK_PREFIX}:${person.index}:${seq}`;
  const at = Date.now();
  const recipients = (run.members.get(chatId) ?? []).filter((i) => i !== person.index).length;
  // Registered before the answer: a delivery may overtake it.
  const entry: Sent = { at, window: windowOf(run, at), chatId, recipients, delivered: 0 };
  run.sent.set(content, entry);
  const { error } = await client.from('messages').insert({ chat_id: chatId, sender_id: person.id, content });
  if (error) {
    // Refused, not lost: the page keeps the text and says so.
    run.sent.delete(content);
    run.refused[entry.window] = (run.refused[entry.window] ?? 0) + 1;
    return;
  }
  await client.rpc('send_typing_state', { target_chat: chatId, is_typing: false });
}

async function personLoop(run: Run, person: Person, until: () => boolean): Promise<void> {
  let seq = 0;
  // Random first moments spread the users out; otherwise they would all stamp their presence and
  // write at the same time.
  let nextBeat = Date.now() + Math.random() * HEARTBEAT_MS;
  let nextSend = Date.now() + Math.random() * SEND_EVERY_S * 1000;
  while (until()) {
    const now = Date.now();
    if (now >= nextBeat) {
      nextBeat = now + HEARTBEAT_MS;
      await person.client.from('profiles').update({ last_seen_at: new Date().toISOString() }).eq('id', person.id);
    }
    if (now >= nextSend) {
      // The next pause is 0.5 to 1.5 times the interval: 15 to 45 s, 30 s on average.
      nextSend = now + (0.5 + Math.random()) * SEND_EVERY_S * 1000;
      // A thrown error costs this one message only. Let through, it would end the person's loop
      // and, through Promise.all in soak(), the whole run.
      await sendOne(run, person, seq++, until).catch(() => undefined);
    }
    // Sleeps until the nearer of the two deadlines, but at least 50 ms, so an overdue deadline
    // does not turn the loop into a busy one.
    await sleep(Math.max(50, Math.min(nextBeat, nextSend) - Date.now()));
  }
}

async function soak(engine: string): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qorvint-soak-'));
  let cluster: TempCluster | undefined;
  const env: Record<string, string> = {};
  if (engine === 'postgres') {
    cluster = await startTempCluster();
    env.DATABASE_URL = cluster.createDatabase('soak');
  }
  const port = await freePort();
  // Replaced by the restart below. The sampler and the cleanup read this variable when they run,
  // so they deal with the process that is current then.
  let server = await startServer(dataDir, port, env);
  const run: Run = { started: 0, sent: new Map(), refused: [], latencies: [], duplicates: 0, caughtUp: 0, members: new Map(), rss: [] };
  const rssAtStart = rssMb(server.child.pid);
  console.log(`\n--- ${engine}: ${USERS} участников, ${MINUTES} мин, окно ${WINDOW_MS / 60_000} мин${RESTART ? ', перезапуск в середине' : ''}`);
  let people: Person[] = [];
  try {
    people = await setUp(server, run);
    console.log(`подготовка: ${run.members.size} чатов, память сервера ${fmt(rssAtStart)} → ${fmt(rssMb(server.child.pid))} МБ`);
    // The clock starts after the set-up, so creating accounts and chats takes nothing from the
    // first window. windowOf is meaningful only from here on.
    run.started = Date.now();
    const endAt = run.started + MINUTES * 60_000;
    const until = () => Date.now() < endAt;
    const sampler = setInterval(() => {
      if (!until()) return;
      const w = windowOf(run, Date.now());
      (run.rss[w] ??= []).push(rssMb(server.child.pid));
    }, 10_000);
    let restartedAt = 0;
    const restart = RESTART ? (async () => {
      // Half the run: 30 minutes × 30 000 ms is 15 minutes.
      await sleep(MINUTES * 30_000);
      const down = Date.now();
      await stopServer(server);
      // The same port and data directory as before: the clients are not created anew and go on
      // using the address and key from the first start.
      server = await startServer(dataDir, port, env);
      restartedAt = Date.now();
      console.log(`перезапуск сервера: ${((restartedAt - down) / 1000).toFixed(1)} с без сервера`);
    })() : Promise.resolve();
    // The restart is awaited together with the people, so a backend that fails to come back fails
    // the run.
    await Promise.all([...people.map((p) => personLoop(run, p, until)), restart]);
    // Stragglers: anything still in flight, and every client's own reload after reconnecting.
    await sleep(10_000);
    await Promise.all(people.map((p) => catchUp(run, p)));
    clearInterval(sampler);
    report(run, engine, restartedAt);
    // What the database holds: every message the backend answered for, and nothing else.
    let stored = 0;
    for (const [chatId, members] of run.members) {
      // Each chat is counted through the client of one of its members; members[0] is an index into
      // people.
      const reader = people[members[0]!]!;
      const { count, error } = await reader.client.from('messages').select('id', { count: 'exact', head: true }).eq('chat_id', chatId).like('content', `${SOAK_PREFIX}:%`);
      if (error) throw new Error(`count: ${error.message}`);
      stored += count ?? 0;
    }
    const accepted = run.sent.size;
    // A direct message adds 1 expected delivery, a message in a group of five adds 4.
    const expected = [...run.sent.values()].reduce((s, e) => s + e.recipients, 0);
    const delivered = [...run.sent.values()].reduce((s, e) => s + Math.min(e.delivered, e.recipients), 0);
    console.log(`итог: принято ${accepted}, в базе ${stored}, отказано ${run.refused.reduce((s, n) => s + (n ?? 0), 0)}; доставок ${delivered} из ${expected} (по догрузке ${run.caughtUp}), повторных ${run.duplicates}`);
    // With 100 accepted and 98 stored this prints 2 lost and 0 extra; with 101 stored, 0 lost and
    // 1 extra.
    console.log(`потеряно сообщений: ${accepted - Math.min(accepted, stored)}, недоставлено: ${expected - delivered}, лишних в базе: ${Math.max(0, stored - accepted)}`);
  } finally {
    // Channels are closed while the backend still answers. Each failure is swallowed, so that one
    // client cannot keep the processes and the data directory from being cleaned up.
    await Promise.all(people.map((p) => p.client.removeAllChannels().catch(() => undefined)));
    await stopServer(server);
    // The cluster goes after the backend that is connected to it, and the directory after both.
    cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function report(run: Run, engine: string, restartedAt: number): void {
  const windows = Math.ceil((MINUTES * 60_000) / WINDOW_MS);
  // -1 equals no row number, so without a restart no row gets the mark.
  const restartWindow = restartedAt ? windowOf(run, restartedAt) : -1;
  console.log(`${engine}: окно | отправлено | отказано | доставлено p50 / p99, мс | память сервера, МБ (макс.)`);
  const bySentWindow: number[] = [];
  for (const s of run.sent.values()) bySentWindow[s.window] = (bySentWindow[s.window] ?? 0) + 1;
  for (let w = 0; w < windows; w += 1) {
    const lat = (run.latencies[w] ?? []).sort((a, b) => a - b);
    // Drops the NaN samples, for example those taken while the backend was down; one of them would
    // make Math.max return NaN for the window.
    const rss = (run.rss[w] ?? []).filter(Number.isFinite);
    const mark = w === restartWindow ? '  ← перезапуск' : '';
    console.log(`  ${String(w + 1).padStart(2)} | ${String(bySentWindow[w] ?? 0).padStart(6)} | ${String(run.refused[w] ?? 0).padStart(4)} | ${fmt(pct(lat, 50)).padStart(7)} / ${fmt(pct(lat, 99)).padStart(7)} | ${fmt(rss.length ? Math.max(...rss) : NaN)}${mark}`);
  }
}

// One engine after the other, so they do not compete for the processor and memory being measured.
for (const engine of ENGINES) await soak(engine);
// Ends the process even if a client has left a timer or socket open.
process.exit(0);
