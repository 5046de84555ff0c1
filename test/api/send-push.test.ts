// The "send-push" function through the real client, mounted by the local backend and served by
// real Deno from its own folder: who may push to whom, what is refused, where it may connect,
// and a local push service that decrypts each message with the subscription's own keys and
// checks the VAPID token, as a real push service would.
import { createECDH, createPublicKey, hkdfSync, randomBytes, createDecipheriv, verify } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signUpUser, startTestBackend, type TestBackend } from '../support/backend';
import { startDenoFunction, type DenoFunction } from '../support/deno-function';
import { ENGINE_NAMES } from '../support/engines';

/**
 * Drives the push function end to end for each engine, served by the backend itself or by real
 * Deno, and then in smaller suites for production settings, FCM and Deno's environment. A typical
 * case stores a subscription, inserts a message and invokes the function; the fake service records
 * what arrives, and the helpers verify its token and decrypt it. A second listener, the trap,
 * records connections that must not happen. Cases in the main suite share users, chats and both
 * servers, so they remove their own rows and beforeEach empties the records.
 */
interface ReceivedPush {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * A push service on 127.0.0.1: answers by path (/ok, /gone → 410, /fail → 500, /redirect-3xx
 * → that status with a Location given by the test).
 */
async function startFakePushService(): Promise<{ url: string; received: ReceivedPush[]; redirectTo: string; close(): Promise<void> }> {
  const received: ReceivedPush[] = [];
  // The handler reads `redirectTo` when a request arrives, and the function returns this same
  // object through Object.assign. A caller can therefore set the target after start; a spread copy
  // would leave the handler with the initial value.
  const service = { redirectTo: '' };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Recorded before the answer is sent, whatever the status will be. Once a sender has its
      // response, the request is already in `received`, so tests need no waiting.
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      // For `/redirect-307/abc-5` the captured group is `307`: the answer has status 307 and a
      // Location made of `redirectTo` plus the same path.
      const redirect = /^\/redirect-(3\d\d)\//.exec(req.url ?? '');
      if (redirect) {
        res.statusCode = Number(redirect[1]);
        res.setHeader('Location', `${service.redirectTo}${req.url}`);
      } else {
        // 201 is the fallback, so `/ok` and any path without a special prefix count as accepted.
        res.statusCode = req.url?.startsWith('/gone') ? 410 : req.url?.startsWith('/fail') ? 500 : 201;
      }
      res.end();
    });
  });
  // Port 0 lets the system choose a free port, which is read back on the next line. Suites can
  // then run side by side without clashing.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return Object.assign(service, {
    url: `http://127.0.0.1:${port}`,
    received,
    // `close` stops new connections but its callback waits for the open ones. Cutting kept-alive
    // connections right after it lets the promise settle.
    close: () => new Promise<void>((done) => { server.close(() => done()); server.closeAllConnections(); }),
  });
}

/** Counts every connection on one port, IPv4 and IPv6 loopback alike, whatever protocol is tried. */
async function startTrap(): Promise<{ port: number; connections: string[]; close(): Promise<void> }> {
  const connections: string[] = [];
  // A raw TCP server counts the connection itself, before any TLS handshake or HTTP request. An
  // https attempt that could not have succeeded is still noticed.
  const server = createTcpServer((socket) => {
    connections.push(String(socket.remoteAddress));
    // Dropping the socket at once makes a client that does connect fail quickly, and leaves
    // nothing open that would hold up `close`.
    socket.destroy();
  });
  await new Promise<void>((done) => server.listen({ port: 0, host: '::', ipv6Only: false }, done));
  return {
    port: (server.address() as AddressInfo).port,
    connections,
    close: () => new Promise((done) => { server.close(() => done()); }),
  };
}

/** The platform's environment for the function, with the new keys as JSON maps. */
function functionEnvironment(backend: TestBackend, extra: Record<string, string> = {}): Record<string, string> {
  const { keys, settings } = backend.project;
  // The values come from a running backend, so it has to be started first. `extra` is spread last
  // and wins over an entry of the same name.
  return {
    SUPABASE_URL: backend.apiUrl,
    SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: keys.publishableKey }),
    SUPABASE_SECRET_KEYS: JSON.stringify({ default: keys.secretKey }),
    VAPID_PUBLIC_KEY: keys.vapidPublicKey,
    VAPID_PRIVATE_KEY: keys.vapidPrivateKey,
    VAPID_SUBJECT: settings.pushVapidSubject,
    ...extra,
  };
}

/** Starts Deno with the function and lets the backend's gateway pass requests on to it. */
async function serveOnDeno(backend: TestBackend, env: Record<string, string>): Promise<DenoFunction> {
  const deno = await startDenoFunction('send-push', env);
  // The two sides need each other's address: Deno gets the backend's URL in its environment, and
  // the gateway gets Deno's URL once that is known. The link can therefore be completed only after
  // both have started.
  backend.project.settings.functionsUpstream = deno.url;
  return deno;
}

/** A browser's side of a subscription: its P-256 key pair and auth secret. */
function makeBrowserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  // `getPublicKey()` gives the uncompressed point, 65 bytes with a leading 4. The same bytes are
  // saved in the subscription and mixed into the key derivation in `decryptPush`, so the two uses
  // must not differ in form.
  return { ecdh, p256dh: ecdh.getPublicKey(), auth: randomBytes(16) };
}

/**
 * Includes the `ecdh` object with the private key, which a real browser keeps to itself and the
 * test needs for decryption.
 */
type BrowserKeys = ReturnType<typeof makeBrowserKeys>;

/** RFC 8291 decryption, written apart from the sender with Node's own HKDF and AES-GCM. */
function decryptPush(body: Buffer, keys: BrowserKeys): unknown {
  // The body opens with a binary header: bytes 0–15 are the salt, 16–19 the record size in
  // big-endian order, byte 20 the length of the key id, and the id follows. With a length of 65
  // the ciphertext starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  const serverPublic = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  // The whole ciphertext has to fit in one record, because the code below decrypts a single record
  // with a single nonce.
  expect(recordSize).toBeGreaterThanOrEqual(ciphertext.length);
  expect(idLength).toBe(65);
  // The sender's public key travels in the header as the key id. Combined with the browser's
  // private key it gives the same secret that the sender computed from the opposite halves.
  const shared = keys.ecdh.computeSecret(serverPublic);
  // The auth secret serves as the salt, and the info text holds the browser's key first and the
  // sender's second. Swapping them would give another key, and decryption would fail at `final()`.
  const ikm = Buffer.from(hkdfSync('sha256', shared, keys.auth, Buffer.concat([Buffer.from('WebPush: info\0'), keys.p256dh, serverPublic]), 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  // The nonce of a record is this value combined by XOR with the record's number. The first record
  // has number 0, so the derived value is used unchanged.
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag, not text. It has to be set before `final()`, which throws
  // if the key, the nonce or one byte of the body is wrong.
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const plain = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  // The byte 2 marks the last record and ends the content; padding would follow it as zeros.
  // Expecting it in the last place means an unpadded payload: `{}` arrives as 7b 7d 02, and the
  // next line parses it without the 02.
  expect(plain[plain.length - 1]).toBe(2);
  return JSON.parse(plain.subarray(0, plain.length - 1).toString('utf8'));
}

/** Checks the VAPID header as RFC 8292 asks: our public key, a valid ES256 token for this origin. */
function checkVapid(header: string | string[] | undefined, vapidPublicKey: string, origin: string): Record<string, unknown> {
  // A missing header becomes the text `undefined`, which does not match, so absence fails at the
  // next check and not with a type error.
  const match = /^vapid t=([^,\s]+), k=([A-Za-z0-9_-]+)$/.exec(String(header));
  expect(match).not.toBeNull();
  const [, jwt, k] = match!;
  expect(k).toBe(vapidPublicKey);
  const [h, c, s] = jwt!.split('.');
  expect(JSON.parse(Buffer.from(h!, 'base64url').toString())).toEqual({ typ: 'JWT', alg: 'ES256' });
  // The key is an uncompressed point: byte 0 is the format mark, bytes 1–32 are x and bytes 33–64
  // are y. A JWK wants the two coordinates separately.
  const point = Buffer.from(k!, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  // The signature covers the encoded text `h.c`, not the decoded JSON. ES256 tokens carry r and s
  // as plain concatenated bytes, while Node expects DER by default, hence the explicit encoding.
  const valid = verify('sha256', Buffer.from(`${h}.${c}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(s!, 'base64url'));
  expect(valid).toBe(true);
  const claims = JSON.parse(Buffer.from(c!, 'base64url').toString()) as Record<string, unknown>;
  const now = Date.now() / 1000;
  expect(claims.aud).toBe(origin);
  expect(Number(claims.exp)).toBeGreaterThan(now);
  // `exp` is in seconds, and `now` is read after the push was signed, so a token with the full 24
  // hours passes. Signed at 1000 it expires at 87400; checked at 1001 the limit is 87401.
  expect(Number(claims.exp)).toBeLessThanOrEqual(now + 24 * 3600);
  expect(String(claims.sub)).toMatch(/^(mailto:|https:)/);
  return claims;
}

interface User { client: SupabaseClient; id: string; username: string; token: string }

/**
 * Crosses the engines with both runtimes, so each engine name yields two suites, each with a
 * backend, users and servers of its own.
 */
const RUNS = ENGINE_NAMES.flatMap((engine) => (['node', 'deno'] as const).map((runtime) => ({ engine, runtime })));

describe.each(RUNS)('send-push on $engine, served by $runtime', ({ engine, runtime }) => {
  let backend: TestBackend;
  let deno: DenoFunction | null = null;
  let push: Awaited<ReturnType<typeof startFakePushService>>;
  let trap: Awaited<ReturnType<typeof startTrap>>;
  let alice: User;
  let bob: User;
  let carol: User;
  let direct: string;
  let group: string;
  // One counter feeds user names, endpoints and some call ids, so values made from it do not
  // repeat within a suite.
  let n = 0;

  async function makeUser(name: string): Promise<User> {
    n += 1;
    const { client, id } = await signUpUser(backend);
    // For the third user on `pglite` this gives `carol_pg3` followed by the last four base-36
    // digits of the clock. The counter separates users within a run, and the clock part helps to
    // separate runs.
    const username = `${name}_${engine.slice(0, 2)}${n}${Date.now().toString(36).slice(-4)}`;
    const { error } = await client.from('profiles').upsert({ id, username, display_name: `${name} ${n}` });
    if (error) throw error;
    const { data } = await client.auth.getSession();
    // The access token is kept as it was at sign-up, for requests that set their own Authorization
    // header instead of going through the client.
    return { client, id, username, token: data.session!.access_token };
  }

  async function subscribe(user: User, path: string, keys = makeBrowserKeys()): Promise<BrowserKeys & { endpoint: string }> {
    // The first path segment selects the fake service's answer: `subscribe(bob, 'gone')` leads to
    // a 410. The unique ending lets a test pick out the requests made to this one subscription.
    const endpoint = `${push.url}/${path}/${user.id}-${++n}`;
    const { error } = await user.client.from('push_subscriptions').upsert({
      endpoint,
      user_id: user.id,
      subscription: { endpoint, expirationTime: null, keys: { p256dh: keys.p256dh.toString('base64url'), auth: keys.auth.toString('base64url') } },
      platform: 'mobile-web',
      updated_at: new Date().toISOString(),
    }, { onConflict: 'endpoint' });
    if (error) throw error;
    // Returns the key pair along with the endpoint, so the caller can decrypt what arrives and
    // later delete exactly this row.
    return { ...keys, endpoint };
  }

  async function sendText(user: User, chatId: string, content: string): Promise<string> {
    const { data, error } = await user.client.from('messages').insert({ chat_id: chatId, sender_id: user.id, content }).select('id').single();
    // The client reports failures as values. Throwing here stops a test at its broken setup,
    // before it could mistake a missing message for a refusal by the function.
    if (error) throw error;
    return (data as { id: string }).id;
  }

  async function invoke(user: User | SupabaseClient, body: unknown) {
    // A `User` is recognised by its `client` property; anything else is taken as a bare client,
    // which lets a test call without a signed-in user.
    const client = 'client' in (user as User) ? (user as User).client : (user as SupabaseClient);
    const { data, error, response } = await client.functions.invoke('send-push', { body: body as Record<string, unknown> });
    // Without a response the status becomes 0, which equals no status that the tests expect.
    const status = response?.status ?? 0;
    // For an answer outside 2xx the client puts the raw Response in `error.context` and leaves
    // `data` empty, so the refusal text has to be read from there. A body that is not JSON becomes
    // null instead of throwing.
    const payload = error ? await (error.context as Response).json().catch(() => null) : data;
    return { status, payload: payload as { sent?: boolean; message?: string; [key: string]: unknown } };
  }

  /** A row as if saved before the save-time rule existed: written with the owner's rights. */
  async function storeEndpoint(user: User, endpoint: string, keys = makeBrowserKeys()): Promise<void> {
    // The API refuses such endpoints with 42501. Writing through the engine gets the row stored
    // all the same, so what a test then observes is the check made at sending time.
    await backend.project.engine.query(
      'insert into public.push_subscriptions (endpoint, user_id, subscription, platform) values ($1, $2, $3, $4)',
      [endpoint, user.id, JSON.stringify({ endpoint, keys: { p256dh: keys.p256dh.toString('base64url'), auth: keys.auth.toString('base64url') } }), 'mobile-web']);
  }

  // The order follows the dependencies: the fake service's address goes into the backend's
  // settings, the trap's port into the redirect target, and the backend's URL and keys into Deno's
  // environment. The users need the backend, and the chats need the users.
  beforeAll(async () => {
    push = await startFakePushService();
    trap = await startTrap();
    push.redirectTo = `http://127.0.0.1:${trap.port}`;
    // The list holds the fake service's origin and not the trap's. That difference makes one local
    // port a permitted target and the other a forbidden one.
    backend = await startTestBackend(engine, { settings: { pushTestOrigins: [push.url] } });
    if (runtime === 'deno') deno = await serveOnDeno(backend, functionEnvironment(backend, { PUSH_TEST_ORIGINS: push.url }));
    alice = await makeUser('alice');
    bob = await makeUser('bob');
    carol = await makeUser('carol');
    const started = await alice.client.rpc('start_direct_chat', { other_user: bob.id });
    if (started.error) throw started.error;
    direct = started.data as string;
    const room = await alice.client.rpc('create_room_chat', { room_type: 'group', room_title: 'Команда', member_usernames: [bob.username] });
    if (room.error) throw room.error;
    group = room.data as string;
  });
  afterAll(async () => {
    // Teardown also runs when beforeAll failed halfway, so anything that was not started yet is
    // skipped.
    await backend?.stop();
    await deno?.stop();
    await push?.close();
    await trap?.close();
  });
  beforeEach(() => {
    // Emptied in place, because the servers' handlers keep pushing into these same arrays.
    // Assigning a new array would separate the test from what they record.
    push.received.length = 0;
    trap.connections.length = 0;
  });

  it('delivers an encrypted, VAPID-signed message push that opens the chat', async () => {
    const keys = await subscribe(bob, 'ok');
    const messageId = await sendText(alice, direct, 'Привет, Боб!');
    const { status, payload } = await invoke(alice, { type: 'message', chatId: direct, targetUserId: bob.id, messageId });
    expect(status).toBe(200);
    expect(payload).toMatchObject({ sent: true, delivered: { webPush: 1, fcm: 0 } });

    // Selects by the path of the subscription just made, so the count speaks for this device
    // alone.
    const mine = push.received.filter((r) => r.path === new URL(keys.endpoint).pathname);
    expect(mine).toHaveLength(1);
    const [request] = mine;
    expect(request!.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(request!.headers.ttl)).toBeGreaterThan(0);
    checkVapid(request!.headers.authorization, backend.project.keys.vapidPublicKey, push.url);
    // `toEqual` rejects unexpected extra fields as well. The title is left open here and compared
    // below with the sender's stored display name.
    expect(decryptPush(request!.body, keys)).toEqual({
      title: expect.any(String),
      body: 'Привет, Боб!',
      tag: `chat-${direct}`,
      renotify: true,
      data: { type: 'message', chatId: direct, messageId, url: `./?openChatId=${direct}` },
    });
    const shown = decryptPush(request!.body, keys) as { title: string };
    const { data: profile } = await alice.client.from('profiles').select('display_name').eq('id', alice.id).single();
    expect(shown.title).toBe((profile as { display_name: string }).display_name);

    // The same message to the same recipient is not pushed twice.
    const again = await invoke(alice, { type: 'message', chatId: direct, targetUserId: bob.id, messageId });
    // A repeat still answers `sent: true`, since the recipient has already been notified;
    // `duplicate` tells the two apart. The count on the next line shows that no second request
    // went out.
    expect(again.payload).toMatchObject({ sent: true, duplicate: true });
    expect(push.received.filter((r) => r.path === request!.path)).toHaveLength(1);
    await bob.client.from('push_subscriptions').delete().eq('endpoint', keys.endpoint);
  });

  it('titles a group push with the room and a call push with the caller, carrying the route keys', async () => {
    const keys = await subscribe(bob, 'ok');
    const messageId = await sendText(alice, group, 'Встреча в 10');
    expect((await invoke(alice, { type: 'message', chatId: group, targetUserId: bob.id, messageId })).payload.sent).toBe(true);
    // The id has the form `call-`, milliseconds, then a short suffix. The current time keeps it
    // different from ids used in earlier runs.
    const callId = `call-${Date.now()}-3fa9c0d1`;
    expect((await invoke(alice, { type: 'incoming-call', chatId: direct, targetUserId: bob.id, callId })).payload.sent).toBe(true);

    // The records were emptied before the case and both invocations were awaited in turn, so the
    // order of arrival is message first, call second.
    const [messagePush, callPush] = push.received.map((r) => decryptPush(r.body, keys) as Record<string, unknown>);
    expect(messagePush).toMatchObject({ title: 'Команда', body: 'Встреча в 10', tag: `chat-${group}` });
    expect(callPush).toMatchObject({
      title: 'Входящий звонок',
      body: expect.stringMatching(/ звонит вам$/),
      // The call id already reads "call-…": it is the tag as it stands.
      tag: callId,
      requireInteraction: true,
      data: { type: 'incoming-call', chatId: direct, callId, callerId: alice.id },
    });
    // The notification's address is relative, so it needs some base to be parsed. The base does
    // not affect the result, because the next line compares the query alone, and exactly: a
    // surplus parameter would fail.
    const url = new URL(String((callPush.data as { url: string }).url), 'https://app.example/qorvint/');
    expect(Object.fromEntries(url.searchParams)).toEqual({ incomingCall: callId, chatId: direct, callerId: alice.id });
    await bob.client.from('push_subscriptions').delete().eq('endpoint', keys.endpoint);
  });

  it('a missed call replaces its own ringing notification, and only the call\'s caller reports it', async () => {
    const keys = await subscribe(bob, 'ok');
    const callId = `call-${Date.now()}-5e1f00aa`;
    const forged = `call-${Date.now()}-0f0f0f0f`;
    // One call gives two log rows, one for each side: `$2` and `$4` swap places, so Alice has the
    // outgoing row and Bob the incoming one. The report of a missed call is accepted on the
    // strength of this log.
    await backend.project.engine.query(
      "insert into public.call_logs (call_id, user_id, chat_id, partner_id, direction, status) values ($1, $2, $3, $4, 'outgoing', 'missed'), ($1, $4, $3, $2, 'incoming', 'missed')",
      [callId, alice.id, direct, bob.id]);
    const before = push.received.length;
    expect((await invoke(alice, { type: 'incoming-call', chatId: direct, targetUserId: bob.id, callId })).payload.sent).toBe(true);
    expect((await invoke(alice, { type: 'missed-call', chatId: direct, targetUserId: bob.id, callId })).payload).toMatchObject({ sent: true });
    const [ringing, missed] = push.received.slice(before).map((r) => decryptPush(r.body, keys) as Record<string, unknown>);
    // Browsers replace a shown notification when a new one has the same tag. Equal tags are
    // therefore what makes the missed call take the place of the ringing one.
    expect(missed).toMatchObject({ title: 'Пропущенный звонок', tag: ringing!.tag, data: { type: 'missed-call', chatId: direct, callId, callerId: alice.id } });
    expect(missed!.requireInteraction).toBeUndefined();
    // Not the callee about the caller, and not a call nobody logged.
    expect((await invoke(bob, { type: 'missed-call', chatId: direct, targetUserId: alice.id, callId })).status).toBe(404);
    // The invented id has a valid form, so it passes the format check and is refused with 404 for
    // lack of a log row, not with 400.
    expect((await invoke(alice, { type: 'missed-call', chatId: direct, targetUserId: bob.id, callId: forged })).status).toBe(404);
    // Two pushes from the accepted requests and none from the two refusals.
    expect(push.received.length).toBe(before + 2);
    await backend.project.engine.query('delete from public.call_logs where call_id = $1', [callId]);
    await bob.client.from('push_subscriptions').delete().eq('endpoint', keys.endpoint);
  });

  // The last value says whether the message push goes out. The dates are computed when the table
  // is built, before any backend starts, so the hour has to outlast everything that runs ahead of
  // its case; `infinity` is a timestamp value that PostgreSQL understands.
  it.each<[string, string | null, boolean]>([
    ['muted for good', 'infinity', false],
    ['muted for an hour', new Date(Date.now() + 3_600_000).toISOString(), false],
    ['a mute that has run out', new Date(Date.now() - 60_000).toISOString(), true],
    ['not muted', null, true],
  ])('a chat %s: pushes a message accordingly, and a call whatever the mute', async (_name, mutedUntil, pushed) => {
    const keys = await subscribe(bob, 'ok');
    const { error } = await bob.client.from('direct_chat_members').update({ muted_until: mutedUntil }).eq('chat_id', direct).eq('user_id', bob.id);
    expect(error).toBeNull();
    // The chat is shared with later cases. A failed expectation must not leave it muted, so the
    // reset stands in `finally`.
    try {
      const messageId = await sendText(alice, direct, 'Тихо?');
      const { status, payload } = await invoke(alice, { type: 'message', chatId: direct, targetUserId: bob.id, messageId });
      expect(status).toBe(200);
      // A muted chat is a normal outcome: the status stays 200 and the payload gives the reason,
      // with `sent` false.
      expect(payload).toMatchObject(pushed ? { sent: true } : { sent: false, muted: true, message: 'получатель отключил уведомления этого чата' });
      // The suffix is the counter in hex, padded to eight digits: 26 becomes `0000001a`. Each row
      // of the table thus rings with a new call id.
      const call = await invoke(alice, { type: 'incoming-call', chatId: direct, targetUserId: bob.id, callId: `call-${Date.now()}-${(++n).toString(16).padStart(8, '0')}` });
      expect(call.payload).toMatchObject({ sent: true });
      // The call arrives in either state and the message only when not muted: 1 + 1 = 2, or 0 + 1
      // = 1.
      expect(push.received.filter((r) => r.path === new URL(keys.endpoint).pathname)).toHaveLength(pushed ? 2 : 1);
    } finally {
      await bob.client.from('direct_chat_members').update({ muted_until: null }).eq('chat_id', direct).eq('user_id', bob.id);
      await bob.client.from('push_subscriptions').delete().eq('endpoint', keys.endpoint);
    }
  });

  // The first two rows have no content, so the text has to come from the attachment: a fixed label
  // for the recording and the file name for the song. In the third the caption comes first and the
  // label follows after a space.
  it.each<[string, Record<string, unknown>, string]>([
    ['a voice message by its kind', { attachment_type: 'audio/webm', attachment_name: 'voice-1766570000000.webm' }, 'Голосовое сообщение'],
    ['an audio file by its name', { attachment_type: 'audio/mpeg', attachment_name: 'песня.mp3' }, 'песня.mp3'],
    ['a voice message with a caption', { content: 'Послушай', attachment_type: 'audio/ogg', attachment_name: 'voice_2.ogg' }, 'Послушай Голосовое сообщение'],
  ])('names %s in the push', async (_name, fields, body) => {
    const keys = await subscribe(bob, 'ok');
    // The attachment is just a reference in the row; no file is uploaded, since the push text
    // depends on the type and name. `fields` comes last and adds the values of the table row.
    const { data, error } = await alice.client.from('messages').insert({
      chat_id: direct, sender_id: alice.id, attachment_url: 'https://files.example.test/a', attachment_path: `${alice.id}/a`, ...fields,
    }).select('id').single();
    expect(error).toBeNull();
    const messageId = (data as { id: string }).id;
    const { payload } = await invoke(alice, { type: 'message', chatId: direct, targetUserId: bob.id, messageId });
    expect(payload).toMatchObject({ sent: true });
    const [request] = push.received.filter((r) => r.path === new URL(keys.endpoint).pathname);
    expect((decryptPush(request!.body, keys) as { body: string }).body).toBe(body);
    await bob.client.from('push_subscriptions').delete().eq('endpoint', keys.endpoint);
  });

  it('refuses a caller without a user token', async () => {
    // The message is real and belongs to a valid chat, so the missing user token is what decides
    // the 401.
    const messageId = await sendText(alice, direct, 'x');
    const result = await invoke(backend.client(), { type: 'message', chatId: direct, targetUserId: bob.id, messageId });
    expect(result.status).toBe(401);
    expect(result.payload).toEqual({ sent: false, message: 'Войдите в аккаунт, чтобы отправлять уведомления.' });
  });

  it('refuses tokens that are not a signed-in user: the secret key, a forged or revoked token', async () => {
    const messageId = await sendText(alice, direct, 'кто это?');
    const body = JSON.stringify({ type: 'message', chatId: direct, targetUserId: bob.id, messageId });
    // Keeps the header and claims of Alice's valid token and replaces the part after the last dot:
    // `h.c.s` becomes `h.c.AAAA`. Code that merely decoded the claims would take it for Alice.
    const forged = `${alice.token.slice(0, alice.token.lastIndexOf('.'))}.AAAA`;
    const revoked = await makeUser('gone');
    // `makeUser` saved the token before this sign-out. The string itself is unchanged, so refusing
    // it takes more than checking its signature and expiry.
    await revoked.client.auth.signOut();
    for (const bearer of [backend.project.keys.secretKey, forged, revoked.token]) {
      // A direct fetch lets the test choose the bearer, where the client would send the token of
      // its own session.
      const response = await fetch(`${backend.apiUrl}/functions/v1/send-push`, {
        method: 'POST',
        headers: { apikey: backend.project.keys.publishableKey, Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
        body,
      });
      expect(response.status).toBe(401);
      const text = await response.text();
      // The refusal must not echo the credentials: the secret key is itself one of the bearers
      // sent here.
      expect(text).not.toContain(backend.project.keys.secretKey);
      expect(text).not.toContain(backend.project.keys.vapidPrivateKey);
    }
  });

  it('sends only within a chat both share, for the caller’s own message', async () => {
    // Both possible recipients have working subscriptions. If one of the refused requests got
    // through, it would show up in `push.received` instead of ending quietly for want of a device.
    await subscribe(carol, 'ok');
    await subscribe(bob, 'ok');
    const inDirect = await sendText(alice, direct, 'только для Боба');
    const bobsOwn = await sendText(bob, direct, 'от Боба');
    const inGroup = await sendText(alice, group, 'группа');
    // The ids in these rows all exist except the call id, so each refusal comes from the relation
    // between them. A membership or chat-kind problem gives 403, a message that does not fit the
    // caller or the chat gives 404, and addressing oneself gives 400.
    const cases: [string, User, Record<string, unknown>, number][] = [
      ['recipient outside the chat', alice, { type: 'message', chatId: direct, targetUserId: carol.id, messageId: inDirect }, 403],
      ['caller outside the chat', carol, { type: 'message', chatId: direct, targetUserId: bob.id, messageId: inDirect }, 403],
      ['message of another sender', alice, { type: 'message', chatId: direct, targetUserId: bob.id, messageId: bobsOwn }, 404],
      ['message from another chat', alice, { type: 'message', chatId: direct, targetUserId: bob.id, messageId: inGroup }, 404],
      ['call in a group', alice, { type: 'incoming-call', chatId: group, targetUserId: bob.id, callId: 'call-1766460000000-abc' }, 403],
      ['push to oneself', alice, { type: 'message', chatId: direct, targetUserId: alice.id, messageId: inDirect }, 400],
    ];
    for (const [name, caller, body, status] of cases) {
      const result = await invoke(caller, body);
      // The case name stands in both compared objects, so a failure inside the loop shows which
      // row it belongs to.
      expect({ name, status: result.status, sent: result.payload?.sent }).toEqual({ name, status, sent: false });
      expect(typeof result.payload.message).toBe('string');
    }
    expect(push.received).toEqual([]);
    await bob.client.from('push_subscriptions').delete().eq('user_id', bob.id);
    await carol.client.from('push_subscriptions').delete().eq('user_id', carol.id);
  });

  it('refuses a call push while either side blocks the other', async () => {
    await subscribe(bob, 'ok');
    const { error } = await bob.client.from('user_blocks').insert({ blocker_id: bob.id, blocked_id: alice.id });
    expect(error).toBeNull();
    const result = await invoke(alice, { type: 'incoming-call', chatId: direct, targetUserId: bob.id, callId: 'call-1766460000000-abc123' });
    expect(result.status).toBe(403);
    expect(push.received).toEqual([]);
    // Alice and Bob are shared by the whole suite. A block left behind would make the later pushes
    // between them fail.
    await bob.client.from('user_blocks').delete().eq('blocker_id', bob.id);
    await bob.client.from('push_subscriptions').delete().eq('user_id', bob.id);
  });

  // The ids are well formed but made up. Getting 400 instead of 403 or 404 shows that the shape is
  // judged before the chat is looked up. The filter-like chat id matters because such text, placed
  // unescaped in a REST query, could change its conditions.
  it.each([
    ['an array', []],
    ['an unknown type', { type: 'sms', chatId: '00000000-0000-4000-8000-000000000000', targetUserId: '00000000-0000-4000-8000-000000000001' }],
    ['a chat id that is a filter', { type: 'message', chatId: '1,user_id.neq.x', targetUserId: '00000000-0000-4000-8000-000000000001', messageId: '00000000-0000-4000-8000-000000000002' }],
    ['a message push without a message id', { type: 'message', chatId: '00000000-0000-4000-8000-000000000000', targetUserId: '00000000-0000-4000-8000-000000000001' }],
    ['a call id of another form', { type: 'incoming-call', chatId: '00000000-0000-4000-8000-000000000000', targetUserId: '00000000-0000-4000-8000-000000000001', callId: '../x' }],
  ])('answers 400 to %s', async (_name, body) => {
    const result = await invoke(alice, body);
    expect(result.status).toBe(400);
    expect(result.payload).toMatchObject({ sent: false, message: expect.any(String) });
  });

  it('says why nothing was sent: no device, FCM not configured, endpoints refused; drops gone subscriptions', async () => {
    // Each step sends a message of its own, so the record kept for an earlier message cannot turn
    // a later request into a duplicate.
    const first = await sendText(alice, direct, 'никуда');
    expect((await invoke(alice, { type: 'message', chatId: direct, targetUserId: bob.id, messageId: first })).payload)
      .toEqual({ sent: false, message: 'у получателя нет зарегистрированного устройства уведомлений' });

    // This backend has no FCM credentials. The token is therefore counted as skipped, not as
    // failed, and the answer names the missing configuration.
    const { error } = await bob.client.from('fcm_tokens').upsert({ token: `fcm-${bob.id}`, user_id: bob.id, platform: 'android', updated_at: new Date().toISOString() });
    expect(error).toBeNull();
    const second = await sendText(alice, direct, 'на андроид');
    expect((await invoke(alice, { type: 'message', chatId: direct, targetUserId: bob.id, messageId: second })).payload)
      .toMatchObject({ sent: false, message: 'FCM не настроен на сервере, уведомление на Android не отправлено', skipped: { fcm: 1 } });
    // Without this the Android token would still count as a device, and the next step could not
    // end in the answer that no device is registered.
    await bob.client.from('fcm_tokens').delete().eq('user_id', bob.id);

    // The 410 means that the subscription is gone for good. The row is deleted during the request,
    // so the answer is the same as for a user who never had a device.
    const gone = await subscribe(bob, 'gone');
    const third = await sendText(alice, direct, 'подписка истекла');
    expect((await invoke(alice, { type: 'message', chatId: direct, targetUserId: bob.id, messageId: third })).payload)
      .toMatchObject({ sent: false, message: 'у получателя нет зарегистрированного устройства уведомлений' });
    const left = await bob.client.from('push_subscriptions').select('endpoint').eq('endpoint', gone.endpoint);
    expect(left.data).toEqual([]);

    // A 500 may pass, so it counts as a failure and is reported under `failed`, unlike the 410
    // above.
    await subscribe(bob, 'fail');
    const fourth = await sendText(alice, direct, 'сбой службы');
    expect((await invoke(alice, { type: 'message', chatId: direct, targetUserId: bob.id, messageId: fourth })).payload)
      .toMatchObject({ sent: false, failed: 1 });
    await bob.client.from('push_subscriptions').delete().eq('user_id', bob.id);
  });

  it('saves a subscription through the API only for a push service\'s address', async () => {
    const keys = makeBrowserKeys();
    const save = (endpoint: string) => bob.client.from('push_subscriptions').upsert({
      endpoint, user_id: bob.id, platform: 'mobile-web',
      subscription: { endpoint, keys: { p256dh: keys.p256dh.toString('base64url'), auth: keys.auth.toString('base64url') } },
    }, { onConflict: 'endpoint' });
    // Three different grounds for refusal: plain http to loopback, a local name over https, and a
    // known push host on a port other than the default. The same host without a port is accepted
    // right after the loop.
    for (const endpoint of [`http://127.0.0.1:${trap.port}/x`, `https://localhost:${trap.port}/x`, 'https://fcm.googleapis.com:8443/fcm/send/x']) {
      const { error } = await save(endpoint);
      expect({ endpoint, code: error?.code }).toEqual({ endpoint, code: '42501' });
    }
    expect((await save(`https://fcm.googleapis.com/fcm/send/${bob.id}`)).error).toBeNull();
    await bob.client.from('push_subscriptions').delete().eq('user_id', bob.id);
  });

  // The entries are functions because the table is built before beforeAll has opened the trap.
  // Several are other spellings of one address: 127 × 2^24 + 1 = 2130706433, which a URL parser
  // turns into 127.0.0.1. In the last one the text before `@` is a user name, and the real host is
  // 127.0.0.1.
  it.each([
    ['loopback over http, not listed', (port: number) => `http://127.0.0.1:${port}/x`],
    ['loopback over https on its port', (port: number) => `https://127.0.0.1:${port}/x`],
    ['loopback on port 443', () => 'https://127.0.0.1/x'],
    ['loopback written as one number', (port: number) => `https://2130706433:${port}/x`],
    ['loopback written in hex', (port: number) => `https://0x7f.0.0.1:${port}/x`],
    ['IPv6 loopback', (port: number) => `https://[::1]:${port}/x`],
    ['IPv4-mapped IPv6 loopback', (port: number) => `https://[::ffff:127.0.0.1]:${port}/x`],
    ['a name for loopback', (port: number) => `https://localhost:${port}/x`],
    ['a push service host on another port', (port: number) => `https://fcm.googleapis.com:${port}/x`],
    ['a push service host over http', () => 'http://fcm.googleapis.com/fcm/send/x'],
    ['credentials before the host', (port: number) => `https://fcm.googleapis.com@127.0.0.1:${port}/x`],
  ])('never connects to a stored endpoint that is not a push service: %s', async (_name, endpoint) => {
    await storeEndpoint(bob, endpoint(trap.port));
    const messageId = await sendText(alice, direct, 'не туда');
    const result = await invoke(alice, { type: 'message', chatId: direct, targetUserId: bob.id, messageId });
    // Counted under `skipped`, since the address is rejected before sending; `failed` is for
    // attempts that went wrong.
    expect(result.payload).toMatchObject({ sent: false, message: 'адрес push-подписки получателя не принят сервером', skipped: { webPush: 1 } });
    expect(trap.connections).toEqual([]);
    // Served by Deno, the refusal is Deno's own.
    if (deno) expect(deno.output()).toContain('адрес push-подписки не принят');
    // Removed by user through the engine, the same way the row got in, so the next endpoint is
    // again the single one on file.
    await backend.project.engine.query('delete from public.push_subscriptions where user_id = $1', [bob.id]);
  });

  it.each([301, 302, 303, 307, 308])('follows no redirect from a push service (%i)', async (status) => {
    // The service answers with this status and a Location on the trap's port, so following it
    // would leave a connection there.
    await subscribe(bob, `redirect-${status}`);
    const messageId = await sendText(alice, direct, 'переадресация');
    const result = await invoke(alice, { type: 'message', chatId: direct, targetUserId: bob.id, messageId });
    expect(result.payload).toMatchObject({ sent: false, failed: 1 });
    // One request shows that the service was really asked. Together with the empty trap this means
    // that the sender stopped at the redirect and counted it as a failure.
    expect(push.received).toHaveLength(1);
    expect(trap.connections).toEqual([]);
    await bob.client.from('push_subscriptions').delete().eq('user_id', bob.id);
  });

  it('sends one push for concurrent requests about one message, and gives back a claim that delivered nothing', async () => {
    const failing = await subscribe(bob, 'fail');
    const first = await sendText(alice, direct, 'сбой, потом повтор');
    const body = { type: 'message', chatId: direct, targetUserId: bob.id, messageId: first };
    // The request claims the message before sending. As nothing was delivered, the claim is
    // released, and the repeat below is a real second attempt instead of a duplicate.
    expect((await invoke(alice, body)).payload).toMatchObject({ sent: false, failed: 1 });
    // Nothing reached Bob, so the next request tries again.
    expect((await invoke(alice, body)).payload).toMatchObject({ sent: false, failed: 1 });
    expect(push.received).toHaveLength(2);
    await bob.client.from('push_subscriptions').delete().eq('endpoint', failing.endpoint);

    const keys = await subscribe(bob, 'ok');
    // The two failed attempts are still in the list; emptying it lets the count below start from
    // zero.
    push.received.length = 0;
    const messageId = await sendText(alice, direct, 'один раз');
    // All eight requests are started before any is awaited, so they compete for the claim on one
    // message. A check followed by a separate write could let two of them through.
    const results = await Promise.all(Array.from({ length: 8 }, () => invoke(alice, { type: 'message', chatId: direct, targetUserId: bob.id, messageId })));
    expect(results.map((r) => r.status)).toEqual(new Array(8).fill(200));
    // Exactly one answer may lack the duplicate mark, and it must report a single delivery. The
    // other 8 − 1 = 7 are duplicates and still have status 200.
    expect(results.filter((r) => r.payload.duplicate !== true).map((r) => r.payload)).toEqual([
      expect.objectContaining({ sent: true, delivered: { webPush: 1, fcm: 0 } }),
    ]);
    expect(results.filter((r) => r.payload.duplicate === true)).toHaveLength(7);
    expect(push.received).toHaveLength(1);
    expect(decryptPush(push.received[0]!.body, keys)).toMatchObject({ body: 'один раз' });
    await bob.client.from('push_subscriptions').delete().eq('user_id', bob.id);
  });
});

// Uses a backend with no list of test origins. The same kind of local address that the main suite
// delivers to is refused here twice: when saved through the API, and when a row written directly
// to the database is about to be used.
describe('send-push in a production setting', () => {
  let backend: TestBackend;
  let push: Awaited<ReturnType<typeof startFakePushService>>;
  afterAll(async () => {
    await backend?.stop();
    await push?.close();
  });

  it('takes a push service on this machine neither at save nor at send unless its origin is listed', async () => {
    push = await startFakePushService();
    // No settings are passed, so the fake service is running and reachable but not permitted. An
    // empty `received` therefore cannot be explained by a dead port.
    backend = await startTestBackend('pglite');
    const a = await signUpUser(backend);
    const b = await signUpUser(backend);
    await a.client.from('profiles').upsert({ id: a.id, username: `prod_a${Date.now().toString(36)}`, display_name: 'A' });
    await b.client.from('profiles').upsert({ id: b.id, username: `prod_b${Date.now().toString(36)}`, display_name: 'B' });
    const chat = (await a.client.rpc('start_direct_chat', { other_user: b.id })).data as string;
    const keys = makeBrowserKeys();
    const endpoint = `${push.url}/ok/prod`;
    const subscription = { endpoint, keys: { p256dh: keys.p256dh.toString('base64url'), auth: keys.auth.toString('base64url') } };
    const saved = await b.client.from('push_subscriptions').upsert({ endpoint, user_id: b.id, platform: 'mobile-web', subscription });
    expect(saved.error?.code).toBe('42501');
    await backend.project.engine.query(
      'insert into public.push_subscriptions (endpoint, user_id, subscription) values ($1, $2, $3)', [endpoint, b.id, JSON.stringify(subscription)]);
    const { data: message } = await a.client.from('messages').insert({ chat_id: chat, sender_id: a.id, content: 'hi' }).select('id').single();
    const { data } = await a.client.functions.invoke('send-push', {
      body: { type: 'message', chatId: chat, targetUserId: b.id, messageId: (message as { id: string }).id },
    });
    expect(data).toMatchObject({ sent: false, skipped: { webPush: 1 } });
    expect(push.received).toEqual([]);
  });
});

// One local server plays both Google roles: `/token` exchanges the signed assertion for an access
// token, and the other paths take messages. What the function sends is kept in `sent`, with its
// Authorization header.
describe('send-push with FCM configured', () => {
  let backend: TestBackend;
  let fcm: Server;
  const sent: { auth: string | undefined; body: Record<string, unknown> }[] = [];
  afterAll(async () => {
    await backend?.stop();
    await new Promise<void>((done) => { fcm?.close(() => done()); fcm?.closeAllConnections(); });
  });

  it('signs the service-account assertion, sends title, body and data to each token and drops unregistered ones', async () => {
    const { generateKeyPairSync } = await import('node:crypto');
    // The private half goes into the backend's settings and the public half stays with the fake
    // server, which can then verify the assertion as the token service would.
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    fcm = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        if (req.url === '/token') {
          const assertion = new URLSearchParams(text).get('assertion') ?? '';
          const [h, c, s] = assertion.split('.');
          // Node's default for an RSA key with SHA-256 is the PKCS#1 v1.5 scheme, the one RS256
          // tokens use, so no extra options are needed, unlike the EC check in `checkVapid`.
          const ok = verify('sha256', Buffer.from(`${h}.${c}`), publicKey, Buffer.from(s!, 'base64url'));
          const claims = JSON.parse(Buffer.from(c!, 'base64url').toString()) as Record<string, unknown>;
          // The status carries the verdict: a bad signature or another issuer gives 401, although
          // the body below is the same in both cases.
          res.statusCode = ok && claims.iss === 'push@qorvint.test' ? 200 : 401;
          res.setHeader('Content-Type', 'application/json');
          res.end(JSON.stringify({ access_token: 'fcm-access', expires_in: 3600 }));
          return;
        }
        const body = JSON.parse(text) as { message: { token: string } };
        sent.push({ auth: req.headers.authorization, body });
        // The device token selects the answer. For `stale-token` the 404 comes with the code
        // UNREGISTERED, which tells the sender that this token will not work again.
        res.statusCode = body.message.token === 'stale-token' ? 404 : 200;
        res.end(body.message.token === 'stale-token' ? '{"error":{"status":"NOT_FOUND","details":[{"errorCode":"UNREGISTERED"}]}}' : '{"name":"ok"}');
      });
    });
    await new Promise<void>((done) => fcm.listen(0, '127.0.0.1', done));
    const fcmUrl = `http://127.0.0.1:${(fcm.address() as AddressInfo).port}`;
    // Started after the fake server, because its port is part of three settings: the permitted
    // origin, the token address and the send address.
    backend = await startTestBackend('pglite', {
      settings: {
        pushTestOrigins: [fcmUrl],
        fcmCredentials: {
          projectId: 'qorvint-test',
          clientEmail: 'push@qorvint.test',
          privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
          tokenUrl: `${fcmUrl}/token`,
          apiUrl: fcmUrl,
        },
      },
    });
    const a = await signUpUser(backend);
    const b = await signUpUser(backend);
    await a.client.from('profiles').upsert({ id: a.id, username: `fcm_a${Date.now().toString(36)}`, display_name: 'Анна' });
    await b.client.from('profiles').upsert({ id: b.id, username: `fcm_b${Date.now().toString(36)}`, display_name: 'Борис' });
    const chat = (await a.client.rpc('start_direct_chat', { other_user: b.id })).data as string;
    for (const token of ['live-token', 'stale-token']) {
      const { error } = await b.client.from('fcm_tokens').upsert({ token, user_id: b.id, platform: 'android' });
      expect(error).toBeNull();
    }
    const callId = 'call-1766460000000-0badcafe';
    const { data } = await a.client.functions.invoke('send-push', { body: { type: 'incoming-call', chatId: chat, targetUserId: b.id, callId } });
    // Two tokens are registered but one delivery is counted: a single success makes `sent` true,
    // and the stale token does not add to the number.
    expect(data).toMatchObject({ sent: true, delivered: { fcm: 1, webPush: 0 } });
    // Both messages carry the access token issued by `/token`, so the sender used the exchange and
    // did not send its assertion directly.
    expect(sent.map((s) => s.auth)).toEqual(['Bearer fcm-access', 'Bearer fcm-access']);
    const live = sent.find((s) => (s.body.message as { token: string }).token === 'live-token')!;
    expect(live.body.message).toMatchObject({
      notification: { title: 'Входящий звонок', body: 'Анна звонит вам' },
      data: { type: 'incoming-call', chatId: chat, callId, callerId: a.id },
      android: { priority: 'high', notification: { channel_id: 'calls' } },
    });
    // The request itself removed the stale token, so later pushes will not try it again.
    const { data: left } = await b.client.from('fcm_tokens').select('token');
    expect(left).toEqual([{ token: 'live-token' }]);
  });
});

// Checks the two configurable FCM addresses separately by pointing one of them at the trap. The
// listed token server lets the second case get past the exchange, so the refusal there concerns
// the send address.
describe('FCM addresses', () => {
  let backend: TestBackend | undefined;
  let trap: Awaited<ReturnType<typeof startTrap>>;
  let tokens: Server;
  let tokensUrl: string;
  beforeAll(async () => {
    trap = await startTrap();
    // A listed token service, so that the send address is what gets refused in its case.
    tokens = createServer((_req, res) => {
      res.setHeader('Content-Type', 'application/json');
      // Hands out a token without looking at the assertion, since signatures are not the subject
      // here.
      res.end(JSON.stringify({ access_token: 'fcm-access', expires_in: 3600 }));
    });
    await new Promise<void>((done) => tokens.listen(0, '127.0.0.1', done));
    tokensUrl = `http://127.0.0.1:${(tokens.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await trap?.close();
    await new Promise<void>((done) => { tokens?.close(() => done()); tokens?.closeAllConnections(); });
  });

  // Written as functions because `tokensUrl` and the trap's port get their values in beforeAll,
  // after this table is built. The first row leaves out `apiUrl`: the request is expected to stop
  // at the token address.
  it.each([
    ['the token address', (port: number) => ({ tokenUrl: `http://127.0.0.1:${port}/token` })],
    ['the send address', (port: number) => ({ tokenUrl: `${tokensUrl}/token`, apiUrl: `http://127.0.0.1:${port}` })],
  ])('connects to no FCM address off Google\'s hosts: %s', async (_name, addresses) => {
    const { generateKeyPairSync } = await import('node:crypto');
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    backend = await startTestBackend('pglite', {
      settings: {
        pushTestOrigins: [tokensUrl],
        fcmCredentials: {
          projectId: 'qorvint-test',
          clientEmail: 'push@qorvint.test',
          privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
          ...addresses(trap.port),
        },
      },
    });
    // Each row needs other settings and so a backend of its own, which is stopped here and not in
    // afterAll, even when an expectation fails.
    try {
      const a = await signUpUser(backend);
      const b = await signUpUser(backend);
      await a.client.from('profiles').upsert({ id: a.id, username: `fcmx_a${Date.now().toString(36)}`, display_name: 'A' });
      await b.client.from('profiles').upsert({ id: b.id, username: `fcmx_b${Date.now().toString(36)}`, display_name: 'B' });
      const chat = (await a.client.rpc('start_direct_chat', { other_user: b.id })).data as string;
      expect((await b.client.from('fcm_tokens').upsert({ token: 'live-token', user_id: b.id, platform: 'android' })).error).toBeNull();
      const { data } = await a.client.functions.invoke('send-push', {
        body: { type: 'incoming-call', chatId: chat, targetUserId: b.id, callId: 'call-1766460000000-0badcafe' },
      });
      // The refusal is reported as a failure of the one registered token, and the empty trap shows
      // that it came before any connection.
      expect(data).toMatchObject({ sent: false, failed: 1 });
      expect(trap.connections).toEqual([]);
    } finally {
      await backend.stop();
    }
  });
});

describe('the function on Deno reads the environment the platform gives it', () => {
  let backend: TestBackend;
  let deno: DenoFunction | null = null;
  afterAll(async () => {
    await backend?.stop();
    await deno?.stop();
  });

  it('with only the legacy key names it checks the caller and reads with the secret key', async () => {
    backend = await startTestBackend('pglite');
    const { keys } = backend.project;
    // The values are the same keys under the older names, plain strings instead of JSON maps. The
    // newer entries are deleted next, so the function has just these to work with.
    const env = functionEnvironment(backend, { SUPABASE_ANON_KEY: keys.publishableKey, SUPABASE_SERVICE_ROLE_KEY: keys.secretKey });
    delete env.SUPABASE_PUBLISHABLE_KEYS;
    delete env.SUPABASE_SECRET_KEYS;
    deno = await serveOnDeno(backend, env);

    const a = await signUpUser(backend);
    const b = await signUpUser(backend);
    await a.client.from('profiles').upsert({ id: a.id, username: `deno_a${Date.now().toString(36)}`, display_name: 'A' });
    await b.client.from('profiles').upsert({ id: b.id, username: `deno_b${Date.now().toString(36)}`, display_name: 'B' });
    const chat = (await a.client.rpc('start_direct_chat', { other_user: b.id })).data as string;
    const { data: message } = await a.client.from('messages').insert({ chat_id: chat, sender_id: a.id, content: 'hi' }).select('id').single();
    const body = JSON.stringify({ type: 'message', chatId: chat, targetUserId: b.id, messageId: (message as { id: string }).id });
    const token = (await a.client.auth.getSession()).data.session!.access_token;
    // Straight to Deno: the function answers CORS and checks the bearer itself, with no gateway in front.
    const call = (bearer: string) => fetch(deno!.url, { method: 'POST', headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' }, body });
    const answer = await call(token);
    // Status 200 with the answer about a missing device means that the token was accepted and the
    // chat, the message and the recipient's devices could be read. B registered none, so this is
    // the furthest the request can get.
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(await answer.json()).toEqual({ sent: false, message: 'у получателя нет зарегистрированного устройства уведомлений' });
    // No gateway stands in front, so this 401 can come only from the function's own check.
    expect((await call('not-a-token')).status).toBe(401);
    // A browser sends its preflight without the user's token, so OPTIONS has to succeed without
    // one and list `authorization` among the allowed headers. Otherwise the real request would not
    // be sent.
    const preflight = await fetch(deno.url, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('authorization');
    expect(deno.output()).not.toContain('нет адреса проекта');
  });
});
