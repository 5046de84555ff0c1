// A broadcast to a room larger than one fan-out chunk, over raw sockets of both protocol
// versions: the sender's acks, every member getting every message once and in order, and a
// member that left in between getting nothing more.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { TestBackend } from '../support/backend';
import { startRealtimeBackend } from '../fixtures/realtime-helpers';

/**
 * One socket more than this is opened, because the sender gets no copy of its own broadcasts: 601
 * sockets leave 600 receivers.
 */
const MEMBERS = 600;
const TOPIC = 'realtime:fan-out-room';

interface Member { ws: WebSocket; vsn: '1.0.0' | '2.0.0'; got: number[]; replies: { ref: string; status: string }[] }

/** The event name and the payload's k of a broadcast frame in either version, or null. */
function broadcastOf(vsn: Member['vsn'], text: string): number | null {
  // Version 2.0.0 sends an array of join ref, ref, topic, event and payload, so the fields are
  // read by position 2, 3 and 4; version 1.0.0 sends an object with named fields.
  const m = JSON.parse(text) as unknown;
  const [topic, event, payload] = vsn === '2.0.0'
    ? [(m as unknown[])[2], (m as unknown[])[3], (m as unknown[])[4]]
    : [(m as Record<string, unknown>).topic, (m as Record<string, unknown>).event, (m as Record<string, unknown>).payload];
  if (topic !== TOPIC || event !== 'broadcast') return null;
  // The outer payload is the broadcast envelope with type and event; the inner one is what the
  // test sent, which holds k.
  return ((payload as { payload: { k: number } }).payload).k;
}

/**
 * Gives the ref and status of a phx_reply frame in either version, and null for other events, so a
 * frame that broadcastOf accepts is not taken for a reply too.
 */
function replyOf(vsn: Member['vsn'], text: string): { ref: string; status: string } | null {
  const m = JSON.parse(text) as unknown;
  if (vsn === '2.0.0') {
    const a = m as unknown[];
    return a[3] === 'phx_reply' ? { ref: String(a[1]), status: (a[4] as { status: string }).status } : null;
  }
  const o = m as Record<string, unknown>;
  return o.event === 'phx_reply' ? { ref: String(o.ref), status: (o.payload as { status: string }).status } : null;
}

function frame(vsn: Member['vsn'], joinRef: string, ref: string, event: string, payload: unknown): string {
  return vsn === '2.0.0' ? JSON.stringify([joinRef, ref, TOPIC, event, payload]) : JSON.stringify({ topic: TOPIC, event, payload, ref, join_ref: joinRef });
}

describe('a broadcast fanned out in chunks', () => {
  let backend: TestBackend;
  const members: Member[] = [];
  // Checks the condition every 10 ms and throws after 20 seconds with the name of what was
  // missing, so a stall says which step it happened in.
  const until = async (cond: () => boolean, what: string) => {
    const deadline = Date.now() + 20_000;
    while (!cond()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };

  beforeAll(async () => {
    // The join rate is raised because all 601 sockets join at about the same time.
    backend = await startRealtimeBackend('pglite', { settings: { realtimeLimits: { joinsPerSecond: 10_000 } } });
    const base = `${backend.apiUrl.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(backend.project.keys.publishableKey)}`;
    await Promise.all(Array.from({ length: MEMBERS + 1 }, async (_, i) => {
      const vsn: Member['vsn'] = i % 2 === 0 ? '2.0.0' : '1.0.0';
      const ws = new WebSocket(`${base}&vsn=${vsn}`);
      const m: Member = { ws, vsn, got: [], replies: [] };
      // Attached before the socket opens, so no early frame is missed.
      ws.on('message', (data) => {
        const text = String(data);
        const k = broadcastOf(vsn, text);
        if (k !== null) m.got.push(k);
        const r = replyOf(vsn, text);
        if (r) m.replies.push(r);
      });
      await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject); });
      ws.send(frame(vsn, '1', '1', 'phx_join', { config: { broadcast: { ack: true, self: false } } }));
      // The push happens once a socket is open, so the order of members follows the connections
      // and not i; the sender may speak either version.
      members.push(m);
    }));
    // This has to come after Promise.all: over a list still being filled, every() could be true
    // too early.
    await until(() => members.every((m) => m.replies.some((r) => r.ref === '1' && r.status === 'ok')), 'every join');
  });
  afterAll(async () => {
    for (const m of members) m.ws.close();
    await backend?.stop();
  });

  it('acks the sender and brings every member every message once, in order', async () => {
    // Typed as a tuple so that sender and leaver are not possibly undefined.
    const [sender, leaver, ...rest] = members as [Member, Member, ...Member[]];
    for (let k = 0; k < 5; k++) sender.ws.send(frame(sender.vsn, '1', `b${k}`, 'broadcast', { type: 'broadcast', event: 'tick', payload: { k } }));
    await until(() => rest.every((m) => m.got.length >= 5) && leaver.got.length >= 5, 'the first five');
    // The join reply has ref 1, so the b prefix keeps only the acks of broadcasts.
    expect(sender.replies.filter((r) => r.ref.startsWith('b')).map((r) => `${r.ref} ${r.status}`)).toEqual(['b0 ok', 'b1 ok', 'b2 ok', 'b3 ok', 'b4 ok']);
    // Not sent back to the sender (self is off).
    expect(sender.got).toEqual([]);
    for (const m of [leaver, ...rest]) expect(m.got).toEqual([0, 1, 2, 3, 4]);

    leaver.ws.send(frame(leaver.vsn, '1', 'leave', 'phx_leave', {}));
    // The leave must be confirmed before the next broadcast, or the leaver could still rightly be
    // a member when message 5 goes out.
    await until(() => leaver.replies.some((r) => r.ref === 'leave'), 'the leave reply');
    for (let k = 5; k < 8; k++) sender.ws.send(frame(sender.vsn, '1', `b${k}`, 'broadcast', { type: 'broadcast', event: 'tick', payload: { k } }));
    await until(() => rest.every((m) => m.got.length >= 8), 'the last three');
    for (const m of rest) expect(m.got).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // Looked at last, once the others hold all eight, so a stray copy has had time to show up.
    expect(leaver.got).toEqual([0, 1, 2, 3, 4]);
  });
});
