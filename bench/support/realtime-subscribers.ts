// Subscribers for bench/realtime.ts in a process of their own, so their decoding is not
// the server's CPU. Driven over the IPC channel of `fork`; every time it reports is
// process.hrtime (CLOCK_MONOTONIC on Linux), one clock for every process of the machine.
//   fork('bench/support/realtime-subscribers.ts', { execArgv: ['--import', 'tsx'] })
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

export type ToSubscribers =
  | { type: 'join'; apiUrl: string; key: string; tokens: string[]; tag: string }
  | { type: 'broadcast'; count: number }
  | { type: 'echo'; url: string; count: number; skip: number }
  | { type: 'leave' };

export type FromSubscribers =
  | { type: 'joined' }
  /** Arrival times (ms, monotonic) of one insert at each of this process's subscribers. */
  | { type: 'arrived'; id: number; times: number[] }
  | { type: 'rtt'; values: number[] }
  | { type: 'left' }
  | { type: 'failed'; message: string };

const monotonicMs = () => Number(process.hrtime.bigint()) / 1e6;

interface Subscriber { client: SupabaseClient; feed: RealtimeChannel; room: RealtimeChannel; arrivals: Map<number, number> }

const send = (m: FromSubscribers) => process.send!(m);
let subs: Subscriber[] = [];
/** Per insert id: how many of this process's subscribers have it. */
const counts = new Map<number, number>();

function arrived(id: number): void {
  const n = (counts.get(id) ?? 0) + 1;
  counts.set(id, n);
  if (n < subs.length) return;
  counts.delete(id);
  send({ type: 'arrived', id, times: subs.map((s) => s.arrivals.get(id)!) });
  for (const s of subs) s.arrivals.delete(id);
}

const subscribe = (ch: RealtimeChannel) => new Promise<void>((resolve, reject) => {
  ch.subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : reject(new Error(`${ch.topic}: ${status} ${err?.message ?? ''}`))));
});

async function join(m: Extract<ToSubscribers, { type: 'join' }>): Promise<void> {
  subs = [];
  for (const [i, token] of m.tokens.entries()) {
    const client = createClient(m.apiUrl, m.key, {
      accessToken: async () => token,
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    // Resolve the token before joining; otherwise the first join may go out with the bare key.
    await client.realtime.setAuth();
    const arrivals = new Map<number, number>();
    const feed = client.channel(`bench-${m.tag}-${i}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'posts' }, (p) => {
        const id = Number(p.new.id);
        if (arrivals.has(id)) return;
        arrivals.set(id, monotonicMs());
        arrived(id);
      });
    // Everyone joins one room channel too, so broadcasts fan out to every member.
    const room = client.channel('bench-room', { config: { broadcast: { ack: true } } }).on('broadcast', { event: 'ping' }, () => undefined);
    subs.push({ client, feed, room, arrivals });
  }
  for (let i = 0; i < subs.length; i += 50) {
    await Promise.all(subs.slice(i, i + 50).flatMap((s) => [subscribe(s.feed), subscribe(s.room)]));
  }
}

async function broadcast(count: number): Promise<number[]> {
  const sender = subs[0]!.room;
  const out: number[] = [];
  for (let k = 0; k < count; k++) {
    const t0 = monotonicMs();
    const res = await sender.send({ type: 'broadcast', event: 'ping', payload: { k } });
    if (res !== 'ok') throw new Error(`broadcast ${k}: ${res}`);
    out.push(monotonicMs() - t0);
  }
  return out;
}

async function echo(url: string, count: number, skip: number): Promise<number[]> {
  const ws = new WebSocket(url);
  await new Promise((r) => ws.once('open', r));
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = monotonicMs();
    await new Promise<void>((r) => { ws.once('message', () => r()); ws.send(JSON.stringify([null, String(i), 'phoenix', 'heartbeat', {}])); });
    if (i >= skip) out.push(monotonicMs() - t0);
  }
  ws.close();
  return out;
}

process.on('message', (m: ToSubscribers) => {
  const run = async () => {
    switch (m.type) {
      case 'join':
        await join(m);
        send({ type: 'joined' });
        return;
      case 'broadcast':
        send({ type: 'rtt', values: await broadcast(m.count) });
        return;
      case 'echo':
        send({ type: 'rtt', values: await echo(m.url, m.count, m.skip) });
        return;
      case 'leave':
        for (const s of subs) {
          await s.client.removeAllChannels();
          s.client.realtime.disconnect();
        }
        subs = [];
        send({ type: 'left' });
        return;
    }
  };
  run().catch((err: unknown) => send({ type: 'failed', message: err instanceof Error ? err.message : String(err) }));
});
process.on('disconnect', () => process.exit(0));
