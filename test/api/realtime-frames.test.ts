// The socket as a raw WebSocket client sees it: bad frames get an error reply
// while the socket and its other channels keep working; keys and idle sockets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { TestBackend } from '../support/backend';
import { createRealtimeService } from '../../server/realtime/service';
import { startRealtimeBackend } from '../fixtures/realtime-helpers';

/**
 * A frame as received: an array on 2.0.0, an object on 1.0.0, or raw bytes for a binary frame of
 * either.
 */
type Msg = unknown[] | Record<string, unknown> | Buffer;

/**
 * Keeps every received frame and lets a test wait for one that matches a predicate. Frames that
 * came before the wait began are found in received, later ones are handed over through waiters.
 */
class RawSocket {
  readonly received: Msg[] = [];
  private waiters: { pred: (m: Msg) => boolean; resolve: (m: Msg) => void }[] = [];
  /**
   * Created in the constructor, so a close that happens before a test awaits it still gives its
   * code.
   */
  readonly closed: Promise<number>;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      // The ws library delivers text frames as buffers too, so only isBinary tells which ones to
      // parse as JSON.
      const m: Msg = isBinary ? Buffer.from(data as Buffer) : (JSON.parse(String(data)) as Msg);
      this.received.push(m);
      // Loops over a copy because splice shortens the real list; looping over that list would skip
      // the waiter after a removed one. One frame can resolve several waiters.
      for (const w of [...this.waiters]) if (w.pred(m)) { this.waiters.splice(this.waiters.indexOf(w), 1); w.resolve(m); }
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }
  static open(url: string): Promise<RawSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      // The wrapper is built before the open event, so its message listener is in place when the
      // first frame can arrive.
      const s = new RawSocket(ws);
      ws.once('open', () => resolve(s));
      ws.once('error', reject);
    });
  }
  send(data: string | Buffer) {
    // Moves the cursor past everything received so far, so a later next() sees only what came
    // after this send. Several bad frames are answered with a null ref, and without this the
    // answer to an earlier one would match again.
    this.cursor = this.received.length;
    this.ws.send(data);
  }
  /** Messages before this index are not looked at again. */
  private cursor = 0;
  /**
   * Searches the frames since the last send, then registers a waiter. There is no await between
   * the two, so no frame can slip through. A match is not consumed: the same call repeated before
   * another send gives the same frame. There is no timeout here, so a missing frame ends in the
   * timeout of the test.
   */
  next(pred: (m: Msg) => boolean): Promise<Msg> {
    const found = this.received.slice(this.cursor).find(pred);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.push({ pred, resolve }));
  }
  /** The v2 reply to the frame with this ref. */
  reply(ref: string | null, topic = 'phoenix') {
    // The ref is compared strictly, so null matches only a reply whose ref is null, not one where
    // it is absent.
    return this.next((m) => Array.isArray(m) && m[1] === ref && m[2] === topic && m[3] === 'phx_reply') as Promise<unknown[]>;
  }
  close() { this.ws.close(); }
}

/** A kind-3 binary broadcast push as realtime-js encodes it. */
function kind3(joinRef: string, ref: string, topic: string, event: string, payload: Buffer, encoding = 1): Buffer {
  const parts = [joinRef, ref, topic, event, ''].map((s) => Buffer.from(s));
  // The header is the kind, five lengths and the encoding, followed by the strings and the
  // payload. For refs 1 and 2, topic realtime:room and event hello it is 3, 1, 1, 13, 5, 0, 1; the
  // fifth string is always empty here. Each length is one byte, so no string may be longer than
  // 255 bytes.
  return Buffer.concat([Buffer.from([3, ...parts.map((p) => p.length), encoding]), ...parts, payload]);
}

describe('realtime socket frames', () => {
  let backend: TestBackend;
  let url: string;
  let sockets: RawSocket[] = [];
  const open = async (vsn = '2.0.0', key?: string) => {
    const s = await RawSocket.open(`${url}?apikey=${encodeURIComponent(key ?? backend.project.keys.publishableKey)}&vsn=${vsn}`);
    // Remembered so that afterAll closes it even when the test fails halfway.
    sockets.push(s);
    return s;
  };

  beforeAll(async () => {
    // A second realtime service under its own prefix has the 300 ms idle limit, so the sockets of
    // the other tests are not cut off by it.
    backend = await startRealtimeBackend('pglite', {
      extraServices: [(p) => createRealtimeService(p, { prefix: '/realtime-idle/v1', idleTimeoutMs: 300 })],
    });
    // Only the first http is replaced, which also turns https into wss.
    url = `${backend.apiUrl.replace('http', 'ws')}/realtime/v1/websocket`;
  });

  afterAll(async () => {
    for (const s of sockets) s.close();
    sockets = [];
    await backend?.stop();
  });

  it('answers every bad frame with an error and keeps the socket and its channels working', async () => {
    const s = await open();
    const other = await open();
    // The channel has to be joined with join ref 1 first, since some cases below test what a
    // joined channel refuses.
    s.send(JSON.stringify(['1', '1', 'realtime:room', 'phx_join', { config: { broadcast: { self: false } } }]));
    expect((await s.reply('1', 'realtime:room'))[4]).toEqual({ status: 'ok', response: { postgres_changes: [] } });

    // 1,048,586 characters, just over 1 MiB.
    const big = 'x'.repeat(1024 * 1024 + 10);
    // The ref and topic say where the error reply is expected; without them set, it comes on
    // phoenix with a null ref. The truncated frame announces 1 + 1 + 20 + 1 + 0 = 23 bytes of
    // strings but carries only 2.
    const cases: { name: string; frame: string | Buffer; ref: string | null; topic?: string; reason: RegExp }[] = [
      { name: 'not JSON', frame: '{oops', ref: null, reason: /not JSON/ },
      { name: 'an object on 2.0.0', frame: JSON.stringify({ topic: 'phoenix' }), ref: null, reason: /expected \[join_ref/ },
      { name: 'a short array', frame: JSON.stringify(['1', '2']), ref: null, reason: /expected \[join_ref/ },
      { name: 'a payload that is not an object', frame: JSON.stringify([null, '3', 'realtime:room', 'broadcast', 'text']), ref: '3', topic: 'realtime:room', reason: /payload must be an object/ },
      { name: 'a topic without the realtime prefix', frame: JSON.stringify([null, '4', 'room', 'phx_join', {}]), ref: '4', topic: 'room', reason: /unmatched topic/ },
      { name: 'an unknown phoenix event', frame: JSON.stringify([null, '5', 'phoenix', 'dance', {}]), ref: '5', reason: /unknown event/ },
      { name: 'an event on a topic not joined', frame: JSON.stringify([null, '6', 'realtime:elsewhere', 'broadcast', { type: 'broadcast', event: 'e', payload: {} }]), ref: '6', topic: 'realtime:elsewhere', reason: /unmatched topic/ },
      { name: 'an unknown event on a joined channel', frame: JSON.stringify(['1', '7', 'realtime:room', 'dance', {}]), ref: '7', topic: 'realtime:room', reason: /unknown event "dance"/ },
      { name: 'a broadcast without an event', frame: JSON.stringify(['1', '8', 'realtime:room', 'broadcast', { type: 'broadcast' }]), ref: '8', topic: 'realtime:room', reason: /needs an event/ },
      { name: 'an oversized payload', frame: JSON.stringify(['1', '9', 'realtime:room', 'broadcast', { type: 'broadcast', event: 'e', payload: { big } }]), ref: '9', topic: 'realtime:room', reason: /Payload too large/ },
      { name: 'a join for a table that does not exist', frame: JSON.stringify(['10', '10', 'realtime:t', 'phx_join', { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'missing' }] } }]), ref: '10', topic: 'realtime:t', reason: /Unable to subscribe to changes/ },
      { name: 'a join for a schema that does not exist', frame: JSON.stringify(['11', '11', 'realtime:t', 'phx_join', { config: { postgres_changes: [{ event: '*', schema: 'nope' }] } }]), ref: '11', topic: 'realtime:t', reason: /Unable to subscribe to changes/ },
      { name: 'a join with a bad event name', frame: JSON.stringify(['12', '12', 'realtime:t', 'phx_join', { config: { postgres_changes: [{ event: 'TRUNCATE', schema: 'public', table: 'notes' }] } }]), ref: '12', topic: 'realtime:t', reason: /Invalid postgres_changes event/ },
      { name: 'a binary frame of an unknown kind', frame: Buffer.from([9, 0, 0, 0, 0, 0, 1]), ref: null, reason: /unsupported binary message kind 9/ },
      { name: 'a truncated binary broadcast', frame: Buffer.from([3, 1, 1, 20, 1, 0, 1, 0x31, 0x32]), ref: null, reason: /truncated/ },
      { name: 'a binary broadcast whose JSON is broken', frame: kind3('1', '13', 'realtime:room', 'e', Buffer.from('{no')), ref: '13', topic: 'realtime:room', reason: /not JSON/ },
    ];
    // One at a time on the same socket, so each case also shows that the socket survived the one
    // before it.
    for (const c of cases) {
      s.send(c.frame);
      const r = await s.reply(c.ref, c.topic ?? 'phoenix');
      expect(r[4], c.name).toMatchObject({ status: 'error', response: { reason: expect.stringMatching(c.reason) } });
    }

    s.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}]));
    expect((await s.reply('hb'))[4]).toEqual({ status: 'ok', response: {} });
    // This channel asks for acks, so the reply to ref 2 below confirms that the server took the
    // broadcast.
    other.send(JSON.stringify(['1', '1', 'realtime:room', 'phx_join', { config: { broadcast: { ack: true } } }]));
    await other.reply('1', 'realtime:room');
    other.send(kind3('1', '2', 'realtime:room', 'hello', Buffer.from('{"ok":"да"}')));
    await other.reply('2', 'realtime:room');
    // The replies so far were text, so the first binary frame since the heartbeat is the broadcast
    // from the other socket.
    const got = (await s.next((m) => Buffer.isBuffer(m))) as Buffer;
    // Kind 4: topic, event, meta lengths, encoding, then the sender's own payload bytes.
    expect(got[0]).toBe(4);
    // The strings start after the 5 header bytes. Here the topic takes bytes 5 to 17, the event 18
    // to 22, and the payload begins at 23 plus the meta length.
    const topic = got.subarray(5, 5 + got[1]!).toString();
    const event = got.subarray(5 + got[1]!, 5 + got[1]! + got[2]!).toString();
    expect([topic, event, got[4]]).toEqual(['realtime:room', 'hello', 1]);
    // The payload has Cyrillic letters of two bytes each, so a mix-up of byte and character counts
    // would break the JSON.
    expect(JSON.parse(got.subarray(5 + got[1]! + got[2]! + got[3]!).toString())).toEqual({ ok: 'да' });
  });

  it('speaks JSON objects on 1.0.0 and refuses binary there', async () => {
    const s = await open('1.0.0');
    s.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '1', join_ref: null }));
    expect(await s.next((m) => !Array.isArray(m) && !Buffer.isBuffer(m) && m.ref === '1')).toEqual({ topic: 'phoenix', event: 'phx_reply', payload: { status: 'ok', response: {} }, ref: '1', join_ref: null });
    s.send(kind3('1', '2', 'realtime:room', 'e', Buffer.from('{}')));
    // The refusal carries a null ref although the binary frame names ref 2, so the predicate looks
    // for null.
    expect(await s.next((m) => !Array.isArray(m) && !Buffer.isBuffer(m) && m.event === 'phx_reply' && m.ref === null))
      .toMatchObject({ payload: { status: 'error', response: { reason: 'binary messages need protocol 2.0.0' } } });
  });

  it.each([
    { name: 'no apikey', query: 'vsn=2.0.0', message: 'No API key found in request' },
    { name: 'an unknown apikey', query: 'apikey=sb_publishable_wrong&vsn=2.0.0', message: 'Invalid API key' },
  ])('refuses the upgrade with 401 for $name', async ({ query, message }) => {
    const res = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const ws = new WebSocket(`${url}?${query}`);
      // With this listener the ws library hands over the plain HTTP response instead of failing
      // the connection itself, so status and body can be read.
      ws.on('unexpected-response', (_req, response) => {
        let body = '';
        response.on('data', (c: Buffer) => { body += c.toString(); });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      // An accepted upgrade fails the test at once instead of letting it run into its timeout.
      ws.on('open', () => reject(new Error('upgrade was accepted')));
      // An error event without a listener would be thrown by the emitter.
      ws.on('error', () => undefined);
    });
    expect(res.status).toBe(401);
    expect(JSON.parse(res.body)).toMatchObject({ message });
  });

  it('closes a socket that stays silent past the idle limit', async () => {
    // Built by hand because url points at the service without the short idle limit.
    const s = await RawSocket.open(`${backend.apiUrl.replace('http', 'ws')}/realtime-idle/v1/websocket?apikey=${backend.project.keys.publishableKey}&vsn=2.0.0`);
    sockets.push(s);
    // Nothing is sent after opening, so only the idle limit ends the socket, with the normal
    // closure code.
    expect(await s.closed).toBe(1000);
  });
});
