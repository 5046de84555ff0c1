// The realtime service: Phoenix channels over WebSocket as realtime-js expects
// them (broadcast, presence acknowledgement, postgres changes, private channels)
// and the HTTP broadcast endpoints the client falls back to.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import type { Caller } from '../db/caller';
import { apiKeyKind, CallerError, callerFromToken, gatewayKeyError, resolveCaller, type Project, type Service } from '../project';
import { BodyTooLargeError, header, readBody, sendJson } from '../http';
import {
  decodeBinary, decodeText, encodeBinaryBroadcast, encodeText, FrameError,
  type BinaryBroadcast, type Frame, type Vsn,
} from './protocol';
import { ChangeFeed, type ChangeSubscriber, type EncodedChange, type PgBinding } from './changes';
import { checkValues, FilterError, parseFilter } from './filter';
import { canReadTopic, canWriteTopic } from './authorization';
import { CatalogCache } from './catalog';
import { DEFAULT_REALTIME_LIMITS, JoinBucket, JoinRate, REFUSAL, UserUsage, type RealtimeLimits } from './limits';
import { StoredBroadcasts } from './stored-broadcasts';

/**
 * Settings for createRealtimeService. Leave a field out to get its fallback: `limits` is merged
 * key by key over the project's settings, the other fields fall back to a constant.
 */
export interface RealtimeOptions {
  /**
   * Path in front of both the WebSocket endpoint and the HTTP broadcast endpoints. It is compared
   * as literal text with the request path, so it is written without a trailing slash.
   */
  prefix?: string;
  /** A socket that sends nothing for this long is closed (the client heartbeats every 25 s). */
  idleTimeoutMs?: number;
  /** Largest accepted message; larger ones get an error reply. */
  maxMessageBytes?: number;
  /** Over the project's settings, which are over the hosted defaults. */
  limits?: Partial<RealtimeLimits>;
}

/**
 * The message limit stays below HARD_FRAME_LIMIT so that the two act differently: with these
 * values a 2 MiB message gets an error reply and the socket lives on, while a 9 MiB one closes the
 * socket.
 */
const DEFAULTS = { idleTimeoutMs: 60_000, maxMessageBytes: 1024 * 1024 };
/** Frames above this are refused by the WebSocket layer itself (the socket closes with 1009). */
const HARD_FRAME_LIMIT = 8 * 1024 * 1024;
/**
 * Topics carry this prefix on the wire. Policy checks see the topic without it, and broadcasts
 * from HTTP or the database arrive without it and get it added before the room lookup.
 */
const TOPIC_PREFIX = 'realtime:';
/**
 * With the default refill of 10 joins per second, a pause of this length earns about 10 joins
 * back.
 */
const SOCKET_JOIN_PAUSE_MS = 1000;
/** Members written to per turn of the event loop while a broadcast fans out. */
const FAN_OUT_CHUNK = 256;
/**
 * Compared with the upper-cased event, so a client may also send `insert`.
 */
const CHANGE_EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);
/** Bytes sent as a text frame. */
const TEXT_FRAME = { binary: false };

/**
 * State of one open WebSocket. It is created in `upgrade`, lives in `conns`, and is given up by
 * closeConn alone.
 */
interface Conn {
  ws: WebSocket;
  vsn: Vsn;
  /**
   * The key the socket was opened with; a join that brings no access_token of its own is judged by
   * it.
   */
  apikey: string;
  /**
   * Keyed by the full topic, so a socket holds at most one channel per topic: joining the private
   * form of a topic replaces the public one.
   */
  channels: Map<string, Channel>;
  /** Bindings held by all channels of the socket. */
  bindingCount: number;
  joins: JoinBucket;
  /**
   * True while a resume timer is pending, so that further refused joins don't start a second
   * timer.
   */
  paused: boolean;
  /**
   * Milliseconds, set when a message arrives and not when its handling ends, so a slow database
   * check does not count as client activity.
   */
  lastFrameAt: number;
  /**
   * Tail of the chain that handles this socket's messages one at a time, in order of arrival. A
   * broadcast sent right after a join therefore finds the finished channel.
   */
  queue: Promise<void>;
  /**
   * Set once and never reset. Code that awaits must look at it again before it registers anything
   * on the connection.
   */
  closed: boolean;
}

/**
 * One membership of one topic on one socket. A rejoin builds a new object, so a channel is live
 * exactly while `conn.channels.get(topic)` returns that same object; detach and the fan-out both
 * rely on this identity test.
 */
interface Channel extends ChangeSubscriber {
  conn: Conn;
  topic: string;
  subTopic: string;
  /**
   * The ref of the join that created the channel. Later frames that carry a different, non-null
   * join ref are treated as unmatched.
   */
  joinRef: string | null;
  token: string;
  /**
   * Expiry in seconds since the epoch, as in the JWT claim, not milliseconds. Null means no expiry
   * timer.
   */
  exp: number | null;
  isPrivate: boolean;
  self: boolean;
  ack: boolean;
  /**
   * The pending or settled write check for a private topic, shared by all broadcasts under the
   * current token. Null means it has to be asked (again).
   */
  canWrite: Promise<boolean> | null;
  expiryTimer: NodeJS.Timeout | null;
  /** The signed-in user the channel counts against (null for anon and the secret key). */
  user: string | null;
  keyByUser: string;
  keyByClaims: string;
  /** The frame around a postgres_changes payload, before and after it, once encoded. */
  changeFrame: [Buffer, Buffer] | null;
}

/**
 * An `ok: false` result is an ordinary refusal whose `reason` goes to the client. `expired` is
 * kept apart because a channel that needs no token survives an expired one.
 */
type Resolved = { ok: true; caller: Caller; exp: number | null } | { ok: false; reason: string; expired: boolean };

/**
 * Reads the JWT payload without checking the signature, so the result must not decide any rights.
 * It only supplies the `exp` for the wording of an expiry message.
 */
function decodeClaims(token: string): Record<string, unknown> | null {
  try {
    const body = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as unknown;
    return body && typeof body === 'object' ? (body as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Arrays are excluded, so a `config` or `broadcast` sent as a list is treated like a missing one.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Builds the service around state shared by the closures below: `conns` owns the sockets, each
 * socket owns its channels, and `rooms` and `usage` are indexes that must change together with
 * them. Admission and updateToken add to these, detach takes away. The change feed and the
 * database broadcasts start connecting right here, before the first socket arrives.
 */
export function createRealtimeService(project: Project, options: RealtimeOptions = {}): Service {
  const prefix = options.prefix ?? '/realtime/v1';
  const idleTimeoutMs = options.idleTimeoutMs ?? DEFAULTS.idleTimeoutMs;
  const maxMessageBytes = options.maxMessageBytes ?? DEFAULTS.maxMessageBytes;
  // Later spreads win, so the order is defaults, then project settings, then options.
  const limits: RealtimeLimits = { ...DEFAULT_REALTIME_LIMITS, ...project.settings.realtimeLimits, ...options.limits };
  // One counter for all sockets. With the defaults the window has 60 slots and admits 100 * 60 =
  // 6000 joins, which may also come in one burst.
  const projectJoins = new JoinRate(limits.joinsPerSecond, limits.joinWindowMs);
  const usage = new UserUsage();
  const catalog = new CatalogCache(project.engine);
  const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME_LIMIT, perMessageDeflate: false });
  const conns = new Set<Conn>();
  // Public and private channels of one name are separate rooms, as on the hosted service.
  const rooms = new Map<string, Set<Channel>>();
  // Gives keys such as `private|realtime:room1`. The visibility comes first, so no topic text can
  // turn a public key into a private one.
  const roomKey = (isPrivate: boolean, topic: string) => `${isPrivate ? 'private' : 'public'}|${topic}`;
  // Makes `upgrade` refuse new sockets once close() has begun; otherwise a socket could slip in
  // after close() has taken its list.
  let closing = false;

  // The generator walks the live sets each time it is run, so joins and leaves need no
  // registration with the feed. Channels without bindings are skipped.
  const feed = new ChangeFeed(project.engine, function* () {
    for (const conn of conns) for (const ch of conn.channels.values()) if (ch.bindings.length > 0) yield ch;
  }, async () => {
    await catalog.refreshGrouping();
  }, (schema, table) => catalog.changeTable(schema, table), (watched) => {
    catalog.setWatched(watched);
    catalog.clear();
  });
  // The error is logged and thrown on, so the promise stays rejected: joins that ask for bindings
  // are then refused in admit, while channels without bindings go on working.
  const feedReady = feed.ready().catch((err: unknown) => {
    console.error('Realtime: не удалось подключить захват изменений строк:', err);
    throw err;
  });
  // Marks the rejection as handled. Without it a failed start with no join waiting would surface
  // as an unhandled rejection, which by default ends a Node process.
  feedReady.catch(() => undefined);
  // Kept in a constant because close() must pass the same function to `off` to remove the
  // listener.
  const onSchemaApplied = () => {
    catalog.clear();
    feed.reattach().catch((err: unknown) => console.error('Realtime: не удалось обновить захват изменений строк:', err));
  };
  project.events.on('schema-applied', onSchemaApplied);

  // Messages stored in the database enter the same fan-out as socket broadcasts. There is no
  // sending channel, so no member is left out.
  const stored = new StoredBroadcasts(project.engine, (m) => {
    fanOut(m.isPrivate, TOPIC_PREFIX + m.topic, { event: m.event, json: m.payload, encoding: 1, meta: null, binary: false }, null);
  });
  // The catch turns a failure into a resolved promise, so the `await storedReady` in admit waits
  // for the attempt but never makes a join fail.
  const storedReady = stored.ready().catch((err: unknown) => {
    console.error('Realtime: не удалось подписаться на сообщения из базы:', err);
  });

  // Checks every third of the timeout, held between 50 ms and 10 s. For 60 s a third would be 20
  // s, so it runs every 10 s, and a silent socket is closed roughly 60 to 70 s after its last
  // message.
  const idleTimer = setInterval(() => {
    const now = Date.now();
    for (const conn of conns) {
      if (now - conn.lastFrameAt > idleTimeoutMs) closeConn(conn, 1000, 'idle timeout');
    }
  }, Math.max(50, Math.min(10_000, Math.floor(idleTimeoutMs / 3))));
  // The interval alone must not keep the process alive.
  idleTimer.unref();

  // ---- sending -------------------------------------------------------------

  function sendFrame(conn: Conn, frame: Frame): void {
    // The socket may already be closing before its `close` event has run closeConn, so both states
    // are checked. Frames for such a socket are dropped silently.
    if (conn.closed || conn.ws.readyState !== conn.ws.OPEN) return;
    conn.ws.send(encodeText(conn.vsn, frame));
  }

  // Echoes the request's refs, by which the client finds the call being answered. `req` needs only
  // these three fields, so a decoded frame, a binary message and a FrameError all fit.
  function reply(conn: Conn, req: { joinRef: string | null; ref: string | null; topic: string }, status: 'ok' | 'error', response: Record<string, unknown>): void {
    sendFrame(conn, { joinRef: req.joinRef, ref: req.ref, topic: req.topic, event: 'phx_reply', payload: { status, response } });
  }

  // A message the client did not ask for: `ref` is null, while the join ref ties it to this
  // membership.
  function push(ch: Channel, event: string, payload: Record<string, unknown>): void {
    sendFrame(ch.conn, { joinRef: ch.joinRef, ref: null, topic: ch.topic, event, payload });
  }

  /**
   * A postgres_changes push around a payload encoded once for all its receivers: the
   * channel's own pieces of the frame (its topic and join ref) are encoded once too.
   */
  function sendChange(ch: Channel, ids: number[], change: EncodedChange): void {
    const conn = ch.conn;
    if (conn.closed || conn.ws.readyState !== conn.ws.OPEN) return;
    // Topic, join ref and protocol version never change during a channel's life, so the two pieces
    // need no invalidation; a rejoin starts with a new channel object.
    if (!ch.changeFrame) {
      const topic = JSON.stringify(ch.topic);
      const joinRef = JSON.stringify(ch.joinRef);
      // For topic `realtime:a`, join ref `1` and ids [7], the 2.0.0 parts join up to
      // `["1",null,"realtime:a","postgres_changes",{"ids":[7],"data":...}]`. The change bytes are
      // spliced in unparsed and so must be one complete JSON value.
      ch.changeFrame = conn.vsn === '2.0.0'
        ? [Buffer.from(`[${joinRef},null,${topic},"postgres_changes",{"ids":`), Buffer.from('}]')]
        : [Buffer.from(`{"topic":${topic},"event":"postgres_changes","payload":{"ids":`), Buffer.from(`},"ref":null,"join_ref":${joinRef}}`)];
    }
    const [head, tail] = ch.changeFrame;
    // The usual single id is written directly; JSON.stringify would give the same text.
    const idsPart = Buffer.from(`${ids.length === 1 ? `[${ids[0]}]` : JSON.stringify(ids)},"data":`);
    // ws sends a Buffer as a binary frame by default, so the option is needed for the client to
    // receive this as JSON text.
    conn.ws.send(Buffer.concat([head, idsPart, change.bytes, tail]), TEXT_FRAME);
  }

  // `channel` holds the topic without its prefix, unlike the frame's own topic.
  function systemMessage(ch: Channel, status: 'ok' | 'error', extension: string, message: string): void {
    push(ch, 'system', { message, status, extension, channel: ch.subTopic });
  }

  // ---- channels ------------------------------------------------------------

  function detach(ch: Channel): void {
    // Removes a channel from its socket, its user's count and its room, and stops its timer. It
    // sends nothing; callers tell the client where that is needed.
    if (ch.expiryTimer) clearTimeout(ch.expiryTimer);
    ch.expiryTimer = null;
    // Makes a second call harmless. An expiry, a leave and a socket close can all reach the same
    // channel, and the counters below must be given back only once.
    if (ch.conn.channels.get(ch.topic) !== ch) return;
    ch.conn.channels.delete(ch.topic);
    // Gives back exactly what admission added, which holds because a channel's bindings stay the
    // same for its whole life.
    ch.conn.bindingCount -= ch.bindings.length;
    if (ch.user) usage.add(ch.user, -1, -ch.bindings.length);
    const key = roomKey(ch.isPrivate, ch.topic);
    const room = rooms.get(key);
    room?.delete(ch);
    // Empty rooms are dropped, or the map would grow with each topic ever joined.
    if (room && room.size === 0) rooms.delete(key);
  }

  /** Ends a channel from the server side: a system error the client can read, then phx_close. */
  function shutdownChannel(ch: Channel, message: string): void {
    systemMessage(ch, 'error', 'system', message);
    // phx_close carries the join ref as its ref, or the client ignores it.
    sendFrame(ch.conn, { joinRef: ch.joinRef, ref: ch.joinRef, topic: ch.topic, event: 'phx_close', payload: {} });
    detach(ch);
  }

  // A public channel used only for broadcasts reads nothing that depends on the caller's rights,
  // so it may outlive its token.
  function needsToken(ch: Channel): boolean {
    return ch.isPrivate || ch.bindings.length > 0;
  }

  // Replaces the running timer with one for the channel's current `exp`. It must be called after
  // each change of `exp`, or the old token's timer would still end the channel.
  function armExpiry(ch: Channel): void {
    if (ch.expiryTimer) clearTimeout(ch.expiryTimer);
    ch.expiryTimer = null;
    if (ch.exp === null) return;
    // `exp` is in seconds and the timer in milliseconds. A token already past its time gives 0 and
    // is handled on a coming turn of the event loop.
    const delay = Math.max(0, ch.exp * 1000 - Date.now());
    ch.expiryTimer = setTimeout(() => {
      ch.expiryTimer = null;
      if (!needsToken(ch)) return;
      // Whole seconds, never negative: an `exp` of 1000 looked at when the clock shows 1003.4
      // gives 3.
      const ago = Math.max(0, Math.floor(Date.now() / 1000 - ch.exp!));
      shutdownChannel(ch, `Token has expired ${ago} seconds ago`);
    }, Math.min(delay, 2 ** 31 - 1));
    ch.expiryTimer.unref();
  }

  // Turns a token into a caller or into a refusal the client can read. API keys are tried first,
  // since they map to a fixed role without expiry; anything else is handled as a JWT.
  function resolveToken(token: string): Resolved {
    const kind = apiKeyKind(project, token);
    if (kind === 'publishable') return { ok: true, caller: { role: 'anon', claims: { role: 'anon' } }, exp: null };
    if (kind === 'secret') return { ok: true, caller: { role: 'service_role', claims: { role: 'service_role' } }, exp: null };
    try {
      const caller = callerFromToken(project, token);
      // Without a numeric `exp` the result is null, and the channel gets no expiry timer.
      const exp = typeof caller.claims.exp === 'number' ? caller.claims.exp : null;
      return { ok: true, caller, exp };
    } catch (err) {
      // Only a bad JWT becomes a refusal. Any other error is thrown on, up to the catch in
      // onMessage, which logs it and sends a general error reply.
      if (!(err instanceof CallerError) || err.failure.kind !== 'bad-jwt') throw err;
      switch (err.failure.reason) {
        case 'expired': {
          const exp = decodeClaims(token)?.exp;
          // The refusal is already decided here; an unreadable `exp` only makes the text say 0
          // seconds.
          const ago = typeof exp === 'number' ? Math.max(0, Math.floor(Date.now() / 1000 - exp)) : 0;
          return { ok: false, reason: `Token has expired ${ago} seconds ago`, expired: true };
        }
        case 'claims':
          return { ok: false, reason: 'Fields `role` and `exp` are required in JWT', expired: false };
        case 'role':
          return { ok: false, reason: 'The token role is not allowed', expired: false };
        default:
          return { ok: false, reason: 'The token provided is not a valid JWT', expired: false };
      }
    }
  }

  /**
   * Keys under which subscribers share one visibility check. By user: role, sub and
   * email are all that auth.uid(), auth.role() and auth.email() can read, so every
   * token of a user sees the same rows, however many sessions it comes from. By
   * claims: the other claims (session_id, iat, exp, metadata, aal) differ between a
   * user's tokens, and a policy that reads auth.jwt() may depend on any of them.
   */
  function callerKeys(caller: Caller): { keyByUser: string; keyByClaims: string } {
    // Encoding as a JSON array keeps the parts apart and tells a missing claim (null) from the
    // text "null". The claims are sorted first, so {a, b} and {b, a} give one key.
    const c = caller.claims;
    return {
      keyByUser: JSON.stringify([caller.role, c.sub ?? null, c.email ?? null]),
      keyByClaims: JSON.stringify([caller.role, canonical(c)]),
    };
  }
  // Null for anon and service_role callers, which therefore count against the socket and project
  // limits but not against a user's.
  const userOf = (caller: Caller) => (caller.role === 'authenticated' && typeof caller.claims.sub === 'string' ? caller.claims.sub : null);

  // Checks the list completely and returns all bindings or the first error, never a part of them.
  // join relies on this: it has reserved one place per requested item, and a successful admission
  // holds exactly that many.
  async function parseBindings(list: unknown): Promise<{ bindings: PgBinding[]; echo: Record<string, unknown>[] } | { error: string }> {
    if (list === undefined || list === null) return { bindings: [], echo: [] };
    if (!Array.isArray(list)) return { error: 'Invalid postgres_changes config: expected a list' };
    if (list.length > limits.bindingsPerChannel) return { error: REFUSAL.tooManyBindings };
    const bindings: PgBinding[] = [];
    const echo: Record<string, unknown>[] = [];
    const used = new Set<number>();
    for (const item of list) {
      if (!isRecord(item)) return { error: 'Invalid postgres_changes binding: expected an object' };
      const { event, schema, table, filter, select } = item;
      if (typeof event !== 'string' || !CHANGE_EVENTS.has(event.toUpperCase())) {
        return { error: `Invalid postgres_changes event: ${String(event)}` };
      }
      if (typeof schema !== 'string' || schema === '') return { error: 'Invalid postgres_changes binding: schema is required' };
      if (table !== undefined && table !== null && typeof table !== 'string') return { error: 'Invalid postgres_changes binding: table must be text' };
      if (filter !== undefined && filter !== null && typeof filter !== 'string') return { error: 'Invalid postgres_changes binding: filter must be text' };
      if (select !== undefined && select !== null && !(Array.isArray(select) && select.every((s) => typeof s === 'string'))) {
        return { error: 'Invalid postgres_changes binding: select must be a list of column names' };
      }
      // A missing, null or `*` table becomes null, which stands for all tables of the schema.
      const tableName = typeof table === 'string' && table !== '*' ? table : null;
      const describe = `[event: ${event}, schema: ${schema}, table: ${table ?? '*'}, filters: ${filter ?? '[]'}]`;
      const notFound = `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: ${describe}`;
      let conditions: PgBinding['conditions'] = [];
      // A wildcard schema has nothing to look up. An unknown schema gets the same general text as
      // an unknown table.
      if (schema !== '*' && !(await catalog.schema(schema))) return { error: notFound };
      if (tableName !== null) {
        // One named table across all schemas is not a supported combination.
        if (schema === '*') return { error: notFound };
        const info = await catalog.table(schema, tableName);
        if (!info) return { error: notFound };
        if (typeof filter === 'string' && filter !== '') {
          try {
            conditions = parseFilter(filter);
          } catch (err) {
            if (err instanceof FilterError) return { error: `Invalid filter ${JSON.stringify(filter)}: ${err.message}` };
            throw err;
          }
          // parseFilter looks at the syntax alone; this step compares the conditions with the
          // column kinds of the actual table.
          const bad = checkValues(conditions, info.kindOf);
          if (bad) return { error: `Invalid filter ${JSON.stringify(filter)}: ${bad}` };
        }
        if (Array.isArray(select)) {
          const missing = (select as string[]).find((s) => !info.kindOf(s));
          if (missing) return { error: `Invalid postgres_changes select: column "${missing}" does not exist` };
        }
      } else if (typeof filter === 'string' && filter !== '') {
        return { error: 'Invalid postgres_changes binding: a filter needs a table' };
      }
      // Stable ids from the binding's values, unique within the channel.
      let id = hash27(JSON.stringify([event, schema, table ?? null, filter ?? null, select ?? null]));
      // Two identical bindings hash to the same number, so the second takes the next free one,
      // wrapping at 2 ** 27. The ids then depend on the order of the list, but the same list gives
      // the same ids again on a rejoin.
      while (used.has(id)) id = (id + 1) % 2 ** 27;
      used.add(id);
      bindings.push({
        id,
        event: event.toUpperCase() as PgBinding['event'],
        schema,
        table: tableName,
        conditions,
        select: Array.isArray(select) ? (select as string[]) : null,
      });
      // The client gets its own values back unchanged, for instance a lower-case event. `id` comes
      // after the spread so that an `id` sent by the client cannot replace the computed one.
      echo.push({ ...item, id });
    }
    return { bindings, echo };
  }

  // The synchronous half of a join: rates first, then socket caps, token and user caps, and last
  // the reservation for the user. Everything that waits for the database is in admit.
  async function join(conn: Conn, frame: Frame): Promise<void> {
    const payload = frame.payload as Record<string, unknown>;
    const config = isRecord(payload.config) ? payload.config : {};
    const broadcast = isRecord(config.broadcast) ? config.broadcast : {};
    const presence = isRecord(config.presence) ? config.presence : {};
    const isPrivate = config.private === true;
    const subTopic = frame.topic.slice(TOPIC_PREFIX.length);
    const fail = (reason: string) => reply(conn, frame, 'error', { reason });
    // The membership this join would replace. It stays in force until admit has passed all its
    // checks, so a refused rejoin leaves the working channel alone.
    const earlier = conn.channels.get(frame.topic) ?? null;

    // The limits come first and cost no database work, as on hosted.
    if (!projectJoins.take()) {
      fail(REFUSAL.projectJoins);
      // Hosted disconnects the socket that ran into the project's join rate.
      closeConn(conn, 1000, 'too many joins');
      return;
    }
    if (!conn.joins.take()) {
      fail(REFUSAL.socketJoins);
      // A socket past its join rate is not read for a while: each refused join still costs
      // parsing, and a client that heeds the refusal waits longer than this before rejoining.
      if (!conn.paused) {
        conn.paused = true;
        conn.ws.pause();
        setTimeout(() => {
          conn.paused = false;
          if (!conn.closed) conn.ws.resume();
        }, SOCKET_JOIN_PAUSE_MS).unref();
      }
      return;
    }
    // A rejoin takes the place of its earlier channel and so is allowed even at the cap.
    if (!earlier && conn.channels.size >= limits.channelsPerSocket) {
      fail(REFUSAL.tooManyChannels);
      return;
    }
    const requested = Array.isArray(config.postgres_changes) ? config.postgres_changes.length : 0;
    // The bindings about to be replaced are credited. With a limit of 200, a socket holding 150 of
    // which 30 belong to the earlier channel may ask for 80 (150 - 30 + 80 = 200) but not for 81.
    if (requested > limits.bindingsPerChannel || conn.bindingCount - (earlier?.bindings.length ?? 0) + requested > limits.bindingsPerSocket) {
      fail(REFUSAL.tooManyBindings);
      return;
    }
    const token = typeof payload.access_token === 'string' && payload.access_token !== '' ? payload.access_token : conn.apikey;
    // Runs before anything is reserved, so an error thrown here leaves no count behind.
    const resolved = resolveToken(token);
    if (!resolved.ok) {
      fail(resolved.reason);
      return;
    }
    const user = userOf(resolved.caller);
    if (user) {
      // Held before the awaits below, so parallel joins of one user on several sockets cannot overshoot.
      const held = usage.of(user);
      // Credit is given only when the earlier channel counts against the same user; one joined as
      // somebody else frees nothing for this user.
      const replaced = earlier?.user === user ? earlier : null;
      // At a cap of 100 with 100 held, a new channel gives 101 and is refused, while a rejoin
      // gives 100 - 1 + 1 = 100 and passes.
      if (held.channels - (replaced ? 1 : 0) + 1 > limits.channelsPerUser) {
        fail(REFUSAL.tooManyChannels);
        return;
      }
      if (held.bindings - (replaced?.bindings.length ?? 0) + requested > limits.bindingsPerUser) {
        fail(REFUSAL.tooManyBindings);
        return;
      }
      // During a rejoin the user is briefly charged for both channels; the detach of the earlier
      // one in admit settles that.
      usage.add(user, 1, requested);
    }
    // Stays false when admit throws, so the finally block gives the reservation back after errors
    // as well as after refusals.
    let joined = false;
    try {
      joined = await admit(conn, frame, { config, broadcast, presence, isPrivate, subTopic, token, resolved, user, fail });
    } finally {
      if (user && !joined) usage.add(user, -1, -requested);
    }
  }

  // The waiting half of a join. It returns true only when the channel is registered, and join then
  // leaves the user's reservation standing for detach to release. After the last await all steps
  // run in one turn, so no other code sees a half-registered channel.
  async function admit(
    conn: Conn,
    frame: Frame,
    j: {
      config: Record<string, unknown>; broadcast: Record<string, unknown>; presence: Record<string, unknown>;
      isPrivate: boolean; subTopic: string; token: string; resolved: Resolved & { ok: true }; user: string | null;
      fail: (reason: string) => void;
    },
  ): Promise<boolean> {
    const { config, broadcast, presence, isPrivate, subTopic, token, resolved, user, fail } = j;
    const parsed = await parseBindings(config.postgres_changes);
    if ('error' in parsed) {
      fail(parsed.error);
      return false;
    }
    if (parsed.bindings.length > 0) {
      try {
        // Only joins with bindings depend on the feed, so its failure does not block plain
        // broadcast channels.
        await feedReady;
      } catch {
        fail('Realtime was unable to connect to the project database');
        return false;
      }
    }
    await storedReady;
    if (isPrivate && !(await canReadTopic(project.engine, resolved.caller, subTopic))) {
      fail(`You do not have permissions to read from this Channel topic: ${subTopic}`);
      return false;
    }
    // The socket may have closed during the awaits. closeConn has then already detached its
    // channels, and one added now would stay in its room with nobody to remove it.
    if (conn.closed) return false;
    // A rejoin of the same topic replaces the earlier membership.
    const previous = conn.channels.get(frame.topic);
    // Looked up anew instead of taken from join, because an expiry timer may have removed the
    // earlier channel during the awaits.
    if (previous) detach(previous);
    const ch: Channel = {
      conn,
      topic: frame.topic,
      subTopic,
      joinRef: frame.joinRef,
      token,
      exp: resolved.exp,
      caller: resolved.caller,
      ...callerKeys(resolved.caller),
      // A getter, so a change of the catalog's grouping also applies to channels that joined
      // before it. It reads the keys from `ch`, which updateToken overwrites; copying the channel
      // by spread would freeze the value.
      get callerKey() {
        return catalog.visibilityGrouping === 'user' ? ch.keyByUser : ch.keyByClaims;
      },
      user,
      isPrivate,
      self: broadcast.self === true,
      ack: broadcast.ack === true,
      bindings: parsed.bindings,
      canWrite: null,
      expiryTimer: null,
      changeFrame: null,
      deliver: (ids: number[], change: EncodedChange) => sendChange(ch, ids, change),
    };
    conn.channels.set(frame.topic, ch);
    conn.bindingCount += ch.bindings.length;
    const key = roomKey(isPrivate, frame.topic);
    let room = rooms.get(key);
    if (!room) {
      room = new Set();
      rooms.set(key, room);
    }
    room.add(ch);
    // Needs the channel registered: when the timer fires it goes through detach, which ignores a
    // channel that its socket does not hold.
    armExpiry(ch);
    // The reply goes first, so the client knows its binding ids before a change that names them
    // can arrive.
    reply(conn, frame, 'ok', { postgres_changes: parsed.echo });
    if (parsed.bindings.length > 0) systemMessage(ch, 'ok', 'postgres_changes', 'Subscribed to PostgreSQL');
    // The state is always empty because presence is not tracked; a client that enabled presence
    // still gets the message.
    if (presence.enabled === true) push(ch, 'presence_state', {});
    return true;
  }

  // Puts a new token on a joined channel. Success gets no reply; a refusal mostly ends the
  // channel, since continuing would mean serving it under rights that no longer hold.
  async function updateToken(ch: Channel, frame: Frame): Promise<void> {
    const payload = frame.payload as Record<string, unknown>;
    const token = payload.access_token;
    if (typeof token !== 'string' || token === '') {
      reply(ch.conn, frame, 'error', { reason: 'access_token must be a non-empty text' });
      return;
    }
    // Resending the current token is cheap: no check runs and the timer stays.
    if (token === ch.token) return;
    const resolved = resolveToken(token);
    if (!resolved.ok) {
      // The channel goes on with its former token and caller.
      if (resolved.expired && !needsToken(ch)) return;
      shutdownChannel(ch, resolved.reason);
      return;
    }
    // Being allowed under the old token says nothing about the new caller, so a private topic is
    // checked again.
    if (ch.isPrivate && !(await canReadTopic(project.engine, resolved.caller, ch.subTopic))) {
      shutdownChannel(ch, `You do not have permissions to read from this Channel topic: ${ch.subTopic}`);
      return;
    }
    const user = userOf(resolved.caller);
    if (user && user !== ch.user) {
      // A join as anon followed by a user's token must not get around that user's caps.
      const held = usage.of(user);
      // With caps of 100 channels and 200 bindings, a user holding 195 bindings cannot take over a
      // channel with 6 more (201).
      if (held.channels + 1 > limits.channelsPerUser || held.bindings + ch.bindings.length > limits.bindingsPerUser) {
        shutdownChannel(ch, held.channels + 1 > limits.channelsPerUser ? REFUSAL.tooManyChannels : REFUSAL.tooManyBindings);
        return;
      }
    }
    // The same channel keeps its bindings; only whose rights apply changes.
    ch.token = token;
    ch.caller = resolved.caller;
    Object.assign(ch, callerKeys(resolved.caller));
    // Moves the channel's count from the former user to the new one. `ch.user` has to follow,
    // because detach gives the count back to whoever stands there.
    if (user !== ch.user) {
      if (ch.user) usage.add(ch.user, -1, -ch.bindings.length);
      if (user) usage.add(user, 1, ch.bindings.length);
      ch.user = user;
    }
    ch.exp = resolved.exp;
    // The stored answer belonged to the former caller; the next private broadcast asks again.
    ch.canWrite = null;
    armExpiry(ch);
  }

  // ---- broadcast -----------------------------------------------------------

  interface Outgoing {
    event: string;
    /** Parsed JSON payload, when it is JSON. */
    json?: unknown;
    /** Raw bytes of the payload as the sender gave them (binary senders). */
    bytes?: Buffer;
    /**
     * 1 means the payload is JSON, 0 means opaque bytes.
     */
    encoding: 0 | 1;
    meta: Record<string, unknown> | null;
    /** Sent by a v2 client as binary: v2 receivers get binary too. */
    binary: boolean;
  }

  /** One broadcast on its way to a room's members; frames are encoded once per protocol form. */
  interface FanOutJob { members: Channel[]; next: number; out: Outgoing; frames: Map<string, string | Buffer | null> }
  // One queue for all rooms. Only its first job is worked on, which keeps broadcasts in order
  // across chunks.
  const fanOutQueue: FanOutJob[] = [];
  // True while a setImmediate is pending, so that at most one continuation exists.
  let fanOutScheduled = false;

  // Gives the encoded frame for a member's protocol form, or null when the payload cannot be shown
  // in that form. A frame made for one member fits the others because all members of a job share
  // one topic.
  function frameFor(job: FanOutJob, ch: Channel): string | Buffer | null {
    const out = job.out;
    const vsn = ch.conn.vsn;
    // For a binary sender, 2.0.0 members share the `binary` frame and 1.0.0 members share `text
    // 1.0.0`, so a room of any size needs at most two encodings.
    const form = vsn === '2.0.0' && out.bytes && (out.binary || out.encoding === 0) ? 'binary' : `text ${vsn}`;
    // Asks `has` rather than testing the value, because null is a stored result too and must not
    // cause another attempt.
    if (job.frames.has(form)) return job.frames.get(form)!;
    const text = (): string | null => {
      // Opaque bytes have no JSON form for 1.0.0 clients.
      if (out.encoding === 0) return null;
      let json = out.json;
      if (json === undefined && out.bytes) {
        try {
          json = JSON.parse(out.bytes.toString('utf8'));
        } catch {
          return null;
        }
      }
      const payload: Record<string, unknown> = { type: 'broadcast', event: out.event, payload: json };
      if (out.meta) payload.meta = out.meta;
      return encodeText(vsn, { joinRef: null, ref: null, topic: ch.topic, event: 'broadcast', payload });
    };
    // If the binary encoder gives nothing back, the text form is tried, which for opaque bytes is
    // null again and skips the member.
    const frame = form === 'binary' ? (encodeBinaryBroadcast(ch.topic, out.event, out.meta, out.encoding, out.bytes!) ?? text()) : text();
    job.frames.set(form, frame);
    return frame;
  }

  /** Writes queued broadcasts in order, a chunk of members per turn of the event loop. */
  function drainFanOut(): void {
    // For a room of 600 members the turns write to 256, 256 and 88. The budget is shared by all
    // jobs handled in one turn, and skipped members use it up too.
    let budget = FAN_OUT_CHUNK;
    while (fanOutQueue.length > 0 && budget > 0) {
      const job = fanOutQueue[0]!;
      while (job.next < job.members.length && budget > 0) {
        const member = job.members[job.next++]!;
        budget -= 1;
        const conn = member.conn;
        // Left (or rejoined) since the broadcast was sent: not a member any more.
        if (conn.closed || conn.channels.get(member.topic) !== member || conn.ws.readyState !== conn.ws.OPEN) continue;
        const frame = frameFor(job, member);
        if (frame !== null) conn.ws.send(frame);
      }
      // A job leaves the queue only after its last member; until then `next` remembers where the
      // following turn resumes.
      if (job.next >= job.members.length) fanOutQueue.shift();
    }
    if (fanOutQueue.length > 0 && !fanOutScheduled) {
      fanOutScheduled = true;
      setImmediate(() => {
        fanOutScheduled = false;
        drainFanOut();
      });
    }
  }

  function fanOut(isPrivate: boolean, topic: string, out: Outgoing, sender: Channel | null): void {
    const room = rooms.get(roomKey(isPrivate, topic));
    // Nothing is kept for later: a broadcast to a topic without members is gone.
    if (!room) return;
    const members: Channel[] = [];
    // The list is a snapshot, so someone who joins after this point does not get the broadcast.
    // The sender is included only if it joined with `self`.
    for (const member of room) if (member !== sender || sender.self) members.push(member);
    if (members.length === 0) return;
    fanOutQueue.push({ members, next: 0, out, frames: new Map() });
    // Behind earlier broadcasts still on their way, so every member sees them in order.
    if (fanOutQueue.length === 1 && !fanOutScheduled) drainFanOut();
  }

  // Common path of text and binary broadcasts. Public channels go straight through; private ones
  // need the write policy first.
  async function channelBroadcast(ch: Channel, frame: { joinRef: string | null; ref: string | null; topic: string }, out: Outgoing): Promise<void> {
    if (ch.isPrivate) {
      // Storing the promise lets a series of broadcasts share one database check. A refusal is
      // remembered until the token changes, but an error clears the field so the next broadcast
      // tries again.
      ch.canWrite ??= canWriteTopic(project.engine, ch.caller, ch.subTopic).catch((err: unknown) => {
        ch.canWrite = null;
        throw err;
      });
      if (!(await ch.canWrite)) {
        // Without ack the hosted service drops it silently; with ack say why instead of letting it time out.
        if (ch.ack) reply(ch.conn, frame, 'error', { reason: `You do not have permissions to write to this Channel topic: ${ch.subTopic}` });
        return;
      }
    }
    // The sender's ack first: it need not wait for the frame to reach every member.
    if (ch.ack) reply(ch.conn, frame, 'ok', {});
    fanOut(ch.isPrivate, ch.topic, out, ch);
  }

  // ---- incoming frames -----------------------------------------------------

  async function handleFrame(conn: Conn, frame: Frame): Promise<void> {
    // Messages about the connection itself use this topic and need no channel.
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') reply(conn, frame, 'ok', {});
      else reply(conn, frame, 'error', { reason: `unknown event "${frame.event}"` });
      return;
    }
    if (!frame.topic.startsWith(TOPIC_PREFIX)) {
      reply(conn, frame, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (frame.event === 'phx_join') {
      await join(conn, frame);
      return;
    }
    const ch = conn.channels.get(frame.topic);
    // A null join ref is accepted; a differing one belongs to an earlier membership. After a
    // rejoin from ref 1 to ref 5, a late phx_leave with ref 1 gets its ok but leaves the new
    // channel in place.
    if (!ch || (frame.joinRef !== null && frame.joinRef !== ch.joinRef)) {
      // phx_leave of a channel that never joined still gets its ok, as the client expects.
      if (frame.event === 'phx_leave') reply(conn, frame, 'ok', {});
      else reply(conn, frame, 'error', { reason: 'unmatched topic' });
      return;
    }
    const payload = frame.payload as Record<string, unknown>;
    switch (frame.event) {
      case 'phx_leave':
        // Detaching before the reply means the client's ok already implies that it no longer
        // counts as a member.
        detach(ch);
        reply(conn, frame, 'ok', {});
        return;
      case 'access_token':
        await updateToken(ch, frame);
        return;
      case 'heartbeat':
        reply(conn, frame, 'ok', {});
        return;
      case 'presence':
        // Presence is accepted but not tracked: the product does not use it.
        reply(conn, frame, 'ok', {});
        return;
      case 'broadcast': {
        if (typeof payload.event !== 'string' || payload.event === '') {
          reply(conn, frame, 'error', { reason: 'broadcast needs an event name' });
          return;
        }
        const meta = isRecord(payload.meta) ? payload.meta : null;
        // A missing or null payload is sent on as an empty object.
        await channelBroadcast(ch, frame, { event: payload.event, json: payload.payload ?? {}, encoding: 1, meta, binary: false });
        return;
      }
      default:
        reply(conn, frame, 'error', { reason: `unknown event "${frame.event}"` });
    }
  }

  async function handleBinary(conn: Conn, msg: BinaryBroadcast): Promise<void> {
    const ch = conn.channels.get(msg.topic);
    // The same join ref rule as for text frames. A join needs a text frame, so a channel must
    // exist already.
    if (!msg.topic.startsWith(TOPIC_PREFIX) || !ch || (msg.joinRef !== null && msg.joinRef !== ch.joinRef)) {
      reply(conn, msg, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (msg.userEvent === '') {
      reply(conn, msg, 'error', { reason: 'broadcast needs an event name' });
      return;
    }
    // The parse result is thrown away, since the bytes go on as they came. The check is for
    // receivers: text clients need the payload as JSON, and the sender should learn of the
    // mistake.
    if (msg.encoding === 1) {
      try {
        JSON.parse(msg.payload.toString('utf8'));
      } catch {
        reply(conn, msg, 'error', { reason: 'malformed message: broadcast payload is not JSON' });
        return;
      }
    }
    // Buffer.from copies the payload, so a broadcast that waits in the queue does not hang on the
    // memory of the received message.
    await channelBroadcast(ch, msg, { event: msg.userEvent, bytes: Buffer.from(msg.payload), encoding: msg.encoding, meta: msg.meta, binary: true });
  }

  /** Refs of an oversized frame, read without trusting the rest of it. */
  function oversizedRefs(conn: Conn, data: Buffer, isBinary: boolean): { joinRef: string | null; ref: string | null; topic: string } {
    try {
      if (isBinary) {
        const m = decodeBinary(data);
        return { joinRef: m.joinRef, ref: m.ref, topic: m.topic };
      }
      const f = decodeText(conn.vsn, data.toString('utf8'));
      return { joinRef: f.joinRef, ref: f.ref, topic: f.topic };
    } catch (err) {
      if (err instanceof FrameError) return { joinRef: err.joinRef, ref: err.ref, topic: err.topic };
      // With no refs to be had, the error goes to the connection's own topic.
      return { joinRef: null, ref: null, topic: 'phoenix' };
    }
  }

  function onMessage(conn: Conn, raw: RawData, isBinary: boolean): void {
    conn.lastFrameAt = Date.now();
    // ws may deliver a message as a list of fragments, a Buffer or an ArrayBuffer; the code below
    // expects one Buffer.
    const data = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.isBuffer(raw) ? raw : Buffer.from(raw);
    // Errors are caught inside the callback. A rejected link would make `then` skip every later
    // message of this socket.
    conn.queue = conn.queue.then(async () => {
      // Messages queued before the socket closed are dropped here.
      if (conn.closed) return;
      if (data.length > maxMessageBytes) {
        reply(conn, oversizedRefs(conn, data, isBinary), 'error', { reason: `Payload too large: the limit is ${maxMessageBytes} bytes` });
        return;
      }
      // Starts with the connection's topic and is replaced once decoding succeeds, so the error
      // reply in the catch names the request that failed.
      let refs: { joinRef: string | null; ref: string | null; topic: string } = { joinRef: null, ref: null, topic: 'phoenix' };
      try {
        if (isBinary) {
          if (conn.vsn !== '2.0.0') throw new FrameError('binary messages need protocol 2.0.0');
          const msg = decodeBinary(data);
          refs = msg;
          await handleBinary(conn, msg);
        } else {
          const frame = decodeText(conn.vsn, data.toString('utf8'));
          refs = frame;
          await handleFrame(conn, frame);
        }
      } catch (err) {
        if (err instanceof FrameError) {
          // A FrameError brings the refs it could read, which is all there is when decoding itself
          // failed.
          reply(conn, err, 'error', { reason: err.message });
          return;
        }
        console.error('Realtime: ошибка обработки сообщения:', err);
        reply(conn, refs, 'error', { reason: 'Realtime could not handle this message; try again' });
      }
    });
  }

  function closeConn(conn: Conn, code: number, reason: string): void {
    if (conn.closed) return;
    // Set first: it stops further frames to this socket, and the `close` event that follows calls
    // this function again and returns at once. A last reply must therefore be sent before
    // closeConn.
    conn.closed = true;
    conns.delete(conn);
    // Works on a copy because detach deletes from the map.
    for (const ch of [...conn.channels.values()]) detach(ch);
    try {
      conn.ws.close(code, reason);
    } catch {
      // already gone
    }
    // The peer gets one second to answer the closing handshake before the connection is cut.
    setTimeout(() => conn.ws.terminate(), 1000).unref();
  }

  // ---- HTTP broadcast endpoints -----------------------------------------------

  async function httpBroadcast(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const gate = gatewayKeyError(project, req, url);
    if (gate) {
      sendJson(res, gate.status, gate.body);
      return;
    }
    let caller: Caller;
    try {
      caller = resolveCaller(project, req, url);
    } catch (err) {
      if (err instanceof CallerError) {
        sendJson(res, 401, { message: err.message });
        return;
      }
      throw err;
    }
    let body: Buffer;
    try {
      body = await readBody(req, maxMessageBytes);
    } catch (err) {
      if (err instanceof BodyTooLargeError) {
        sendJson(res, 413, { message: `The limit is ${maxMessageBytes} bytes` });
        return;
      }
      throw err;
    }
    // What follows the endpoint path picks the form: nothing or `/` is a batch in the body,
    // `/{topic}/events/{event}` a single message.
    const rest = url.pathname.slice(`${prefix}/api/broadcast`.length);
    interface Message { topic: string; event: string; isPrivate: boolean; out: Outgoing }
    const messages: Message[] = [];
    const bad = (message: string) => sendJson(res, 400, { message });
    if (rest === '' || rest === '/') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(body.toString('utf8'));
      } catch {
        bad('body is not JSON');
        return;
      }
      const list = isRecord(parsed) ? parsed.messages : undefined;
      if (!Array.isArray(list) || list.length === 0 || list.length > 100) {
        bad('messages must be a list of 1 to 100 messages');
        return;
      }
      for (const m of list) {
        if (!isRecord(m) || typeof m.topic !== 'string' || m.topic === '' || typeof m.event !== 'string' || m.event === '') {
          bad('every message needs a topic and an event');
          return;
        }
        messages.push({ topic: m.topic, event: m.event, isPrivate: m.private === true, out: { event: m.event, json: m.payload ?? {}, encoding: 1, meta: null, binary: false } });
      }
    } else {
      // Matched before decoding, so a slash inside a topic must be sent as %2F: `/a%2Fb/events/hi`
      // gives topic `a/b` and event `hi`.
      const m = /^\/([^/]+)\/events\/([^/]+)$/.exec(rest);
      if (!m) {
        sendJson(res, 404, { message: 'no such broadcast endpoint' });
        return;
      }
      let topic: string;
      let event: string;
      try {
        topic = decodeURIComponent(m[1]!);
        event = decodeURIComponent(m[2]!);
      } catch {
        bad('topic or event is not valid percent-encoding');
        return;
      }
      const isBinary = (header(req, 'content-type') ?? '').toLowerCase().startsWith('application/octet-stream');
      let out: Outgoing;
      if (isBinary) {
        // Raw bytes reach only 2.0.0 clients; others have no form for them and are skipped in
        // frameFor.
        out = { event, bytes: body, encoding: 0, meta: null, binary: true };
      } else {
        let json: unknown;
        try {
          json = JSON.parse(body.toString('utf8'));
        } catch {
          bad('body is not JSON');
          return;
        }
        out = { event, json, encoding: 1, meta: null, binary: false };
      }
      messages.push({ topic, event, isPrivate: url.searchParams.get('private') === 'true', out });
    }
    // Every private message must pass the insert policy before any is delivered.
    for (const msg of messages) {
      if (msg.isPrivate && !(await canWriteTopic(project.engine, caller, msg.topic))) {
        sendJson(res, 403, { message: `You do not have permissions to write to this Channel topic: ${msg.topic}` });
        return;
      }
    }
    for (const msg of messages) fanOut(msg.isPrivate, TOPIC_PREFIX + msg.topic, msg.out, null);
    // 202 says the messages were accepted, not that anyone received them; an empty room gives the
    // same answer.
    res.statusCode = 202;
    res.setHeader('Content-Length', 0);
    res.end();
  }

  // ---- service -------------------------------------------------------------

  function refuse(socket: Duplex, status: number, statusText: string, body: unknown): void {
    // An upgrade request comes with a bare socket and no ServerResponse, so the HTTP answer is
    // written by hand. The length is counted in bytes, which differ from characters for non-ASCII
    // text.
    const text = JSON.stringify(body);
    socket.end(`HTTP/1.1 ${status} ${statusText}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`);
  }

  return {
    prefix,
    async handle(req, res, url) {
      // The slash in the second test keeps a path such as `/api/broadcastx` from matching.
      if (url.pathname === `${prefix}/api/broadcast` || url.pathname.startsWith(`${prefix}/api/broadcast/`)) {
        if (req.method !== 'POST') {
          sendJson(res, 405, { message: 'use POST' });
          return;
        }
        await httpBroadcast(req, res, url);
        return;
      }
      if (url.pathname === `${prefix}/websocket`) {
        sendJson(res, 400, { message: 'this endpoint expects a WebSocket upgrade' });
        return;
      }
      sendJson(res, 404, { message: 'no Route matched with those values' });
    },
    upgrade(req, socket, head, url) {
      if (url.pathname !== `${prefix}/websocket` || closing) {
        refuse(socket, 404, 'Not Found', { message: 'no Route matched with those values' });
        return;
      }
      // The query parameter comes first because browsers cannot set headers on a WebSocket.
      const apikey = url.searchParams.get('apikey') ?? header(req, 'apikey') ?? header(req, 'x-api-key');
      if (!apikey) {
        refuse(socket, 401, 'Unauthorized', { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
        return;
      }
      if (!apiKeyKind(project, apikey)) {
        refuse(socket, 401, 'Unauthorized', { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
        return;
      }
      // A client that names no version gets 1.0.0. The version then holds for the socket's
      // lifetime.
      const vsnParam = url.searchParams.get('vsn') ?? '1.0.0';
      if (vsnParam !== '1.0.0' && vsnParam !== '2.0.0') {
        refuse(socket, 400, 'Bad Request', { message: `unsupported protocol version ${vsnParam}` });
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        const conn: Conn = {
          ws, vsn: vsnParam, apikey, channels: new Map(), bindingCount: 0,
          joins: new JoinBucket(limits.channelsPerSocket, limits.socketJoinsPerSecond), paused: false,
          lastFrameAt: Date.now(), queue: Promise.resolve(), closed: false,
        };
        // From here on the idle check covers the socket, even if it never sends a message.
        conns.add(conn);
        ws.on('message', (data, isBinary) => onMessage(conn, data, isBinary));
        ws.on('close', () => closeConn(conn, 1000, 'closed'));
        // ws may emit `close` after `error`; closeConn ignores the second call.
        ws.on('error', () => closeConn(conn, 1011, 'socket error'));
      });
    },
    async close() {
      closing = true;
      clearInterval(idleTimer);
      project.events.off('schema-applied', onSchemaApplied);
      // A copy, since closeConn removes each socket from `conns` while its list is still needed
      // for the terminate step.
      const open = [...conns];
      for (const conn of open) closeConn(conn, 1001, 'server shutting down');
      // Leaves the close frames a moment to go out before the sockets are cut.
      if (open.length > 0) await new Promise((done) => setTimeout(done, 50));
      // The ws server's close callback waits for its remaining clients, so a peer that does not
      // answer would hold up the shutdown.
      for (const conn of open) conn.ws.terminate();
      await feed.close();
      await stored.close();
      await new Promise<void>((done) => wss.close(() => done()));
    },
  };
}

/** JSON with object keys sorted, so equal claims give equal text. */
function canonical(value: unknown): unknown {
  // The order of a list carries meaning, so only its items are normalized.
  if (Array.isArray(value)) return value.map(canonical);
  // Works at every depth: {b: {d: 1, c: 2}, a: 3} becomes {a: 3, b: {c: 2, d: 1}}.
  if (isRecord(value)) return Object.fromEntries(Object.keys(value).sort().map((k) => [k, canonical(value[k])]));
  return value;
}

/** A 27-bit hash, the range of the hosted service's binding ids. */
function hash27(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // Math.imul multiplies modulo 2 ** 32, where a plain product could lose its low bits to
    // rounding; `>>> 0` makes the result unsigned.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  // Keeps the low 27 bits, at most 134217727, and turns a result of 0 into 1.
  return (h & (2 ** 27 - 1)) || 1;
}
