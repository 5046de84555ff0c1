// /auth/v1: sign-up, password and refresh-token grants, user, logout — in the
// shapes, codes and messages of the hosted auth service.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash, randomBytes } from 'node:crypto';
import type { Project, Service } from '../project';
import { gatewayKeyError } from '../project';
import type { Tx } from '../db/engine';
import { BodyTooLargeError, MAX_JSON_DEPTH, bearerToken, jsonNestingDepth, readBody, sendJson } from '../http';
import { JwtError, signJwt, verifyJwt, type Claims } from './jwt';
import { hashPassword, verifyPassword } from './passwords';
import { createAttemptLimiter, createTokenBuckets, type AttemptClaim } from './limiter';
import { deliverLetter } from './outbox';

/**
 * Serves the auth endpoints from database rows and in-memory limiters. A request passes the
 * gateway key check, is routed by path and method, and its handler either answers or throws an
 * AuthError that the router turns into the error reply. Sign-ups, letter links and password
 * sign-ins that succeed at once go through startSession, which stores a session and a refresh
 * token and lets issueSession build the reply; a refresh rotates the stored token and calls
 * issueSession directly. User and logout requests go through requireUser, so they need a session
 * row that still exists. The limiters are shared by all requests of one service.
 */
const API_VERSION = '2024-01-01';
const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 72;
/** A rotated refresh token may be presented again this long (parallel tabs) before it counts as reuse. */
const REFRESH_REUSE_INTERVAL_MS = 10_000;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Thrown from any depth of a handler and turned into a reply in one place, the router's catch. The
 * fields of `extra` are spread last into the reply body, as the reasons of a weak password are.
 */
class AuthError extends Error {
  constructor(readonly status: number, readonly code: string, message: string, readonly extra: Record<string, unknown> = {}) {
    super(message);
  }
}

function sendAuth(res: ServerResponse, status: number, body: unknown): void {
  sendJson(res, status, body, { 'X-Supabase-Api-Version': API_VERSION });
}

function sendAuthError(res: ServerResponse, err: AuthError): void {
  // Both the 2024-01-01 shape and the older one, so any client version reads the code.
  sendJson(res, err.status, { code: err.code, error_code: err.code, msg: err.message, message: err.message, ...err.extra }, {
    'X-Supabase-Api-Version': API_VERSION,
    'x-sb-error-code': err.code,
  });
}

/**
 * A row as selected through USER_COLUMNS and passed through parseUserRow: dates are UTC texts and
 * the two metadata columns are objects. It carries the password hash, so replies are built by
 * userJson rather than from the row itself.
 */
interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  confirmation_sent_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  is_anonymous: boolean;
  created_at: string;
  updated_at: string;
}

// Timestamps as ISO texts whatever the engine's value parsing does.
const USER_COLUMNS = `id::text as id, aud, role, email, encrypted_password,
  to_char(email_confirmed_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as email_confirmed_at,
  to_char(confirmation_sent_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as confirmation_sent_at,
  to_char(last_sign_in_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as last_sign_in_at,
  raw_app_meta_data::text as raw_app_meta_data, raw_user_meta_data::text as raw_user_meta_data, is_anonymous,
  to_char(created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as created_at,
  to_char(updated_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as updated_at`;

/**
 * The metadata columns are selected as text and parsed here, a null becoming an empty object. They
 * come after the spread, so the parsed values replace the raw texts.
 */
function parseUserRow(row: Record<string, unknown>): UserRow {
  const json = (v: unknown) => (typeof v === 'string' ? JSON.parse(v) : (v ?? {})) as Record<string, unknown>;
  return { ...(row as unknown as UserRow), raw_app_meta_data: json(row.raw_app_meta_data), raw_user_meta_data: json(row.raw_user_meta_data) };
}

/**
 * Copies chosen fields one by one, which keeps encrypted_password out of the reply. The single
 * email identity is made up from the user row itself, so its ids all equal the user's id; a user
 * without an email gets an empty list.
 */
export function userJson(u: UserRow, options: { identities?: boolean } = {}): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email ?? '',
    phone: '',
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: u.email && options.identities !== false ? [{
      identity_id: u.id,
      id: u.id,
      user_id: u.id,
      identity_data: { email: u.email, email_verified: !!u.email_confirmed_at, phone_verified: false, sub: u.id },
      provider: 'email',
      last_sign_in_at: u.last_sign_in_at ?? u.created_at,
      created_at: u.created_at,
      updated_at: u.updated_at,
      email: u.email,
    }] : [],
    created_at: u.created_at,
    updated_at: u.updated_at,
    is_anonymous: u.is_anonymous,
  };
  // Unset dates are left out of the reply rather than sent as null, and one column fills both
  // confirmation fields.
  if (u.email_confirmed_at) {
    out.email_confirmed_at = u.email_confirmed_at;
    out.confirmed_at = u.email_confirmed_at;
  }
  if (u.confirmation_sent_at) out.confirmation_sent_at = u.confirmation_sent_at;
  if (u.last_sign_in_at) out.last_sign_in_at = u.last_sign_in_at;
  return out;
}

/**
 * The database holds this digest and the client the token itself. It is unsalted on purpose of
 * lookup: the same token must give the same text for `token_hash = $1` to find its row, which
 * suits long random tokens but not passwords.
 */
function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * 24 random bytes become 32 base64url characters, with no padding to escape.
 */
function newRefreshToken(): string {
  return randomBytes(24).toString('base64url');
}

/**
 * Null, arrays and plain values become an empty object, so a body such as `[1]` ends in the
 * handler's own missing-field answer instead of a type error.
 */
function asObject(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Taken from the socket rather than from a header, which the client could fill in as it likes. It
 * keys the address limits and is stored with each session.
 */
function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}

const RATE_LIMITED = () => new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');

/**
 * The limiters below live in this closure, so requests must go through the same service object to
 * be counted together, and a restart empties the counts.
 */
export function createAuthService(project: Project): Service {
  const settings = project.settings;
  // Hosted limits per address: sign-ups and sign-ins together, token refreshes, link visits.
  const signInsByAddress = createTokenBuckets(() => settings.signInRateLimit);
  const refreshesByAddress = createTokenBuckets(() => settings.tokenRefreshRateLimit);
  const verifiesByAddress = createTokenBuckets(() => settings.verifyRateLimit);
  // Per user as well, so one account cannot mint sessions without end from many addresses.
  const signInsByUser = createTokenBuckets(() => settings.userSignInRateLimit);
  // Uses the same setting as the address limit but counts in its own map, keyed by user id, so a
  // refresh has to pass both.
  const refreshesByUser = createTokenBuckets(() => settings.tokenRefreshRateLimit);
  // Wrong passwords: per account and address (one guesser does not lock out others behind
  // the same address), and per account from all addresses (guessing spread over many).
  const failureWindow = () => settings.signInFailureWindowMs;
  const failuresByPair = createAttemptLimiter({ limit: () => settings.signInFailureLimit, windowMs: failureWindow });
  const failuresByAccount = createAttemptLimiter({ limit: () => settings.signInAccountFailureLimit, windowMs: failureWindow });

  // `where` is pasted into the SQL text, so it must be a literal from this code that refers to
  // `$1`; outside input goes through `value`. Pass the transaction to see rows it has written but
  // not committed; with null the query runs on the engine itself.
  const loadUser = async (tx: Tx | null, where: string, value: string): Promise<UserRow | null> => {
    const q = tx ?? project.engine;
    const r = await q.query(`select ${USER_COLUMNS} from auth.users where ${where} limit 1`, [value]);
    return r.rows[0] ? parseUserRow(r.rows[0]) : null;
  };

  // Builds the token reply and writes nothing: the caller must already have stored the session and
  // the hash of `refreshToken` in the same transaction. The session id goes into the claims, where
  // requireUser later reads it to check that the session is still there.
  const issueSession = async (tx: Tx, user: UserRow, sessionId: string, refreshToken: string) => {
    const now = Math.floor(Date.now() / 1000);
    const expiresIn = project.settings.jwtExpirySeconds;
    const claims: Claims = {
      iss: `${project.apiUrl}/auth/v1`,
      sub: user.id,
      aud: user.aud,
      exp: now + expiresIn,
      iat: now,
      email: user.email ?? '',
      phone: '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      role: user.role,
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: now }],
      session_id: sessionId,
      is_anonymous: user.is_anonymous,
    };
    // Read again inside the transaction so that the reply shows the last_sign_in_at that
    // startSession has just set; `user` was loaded before that update.
    const fresh = await loadUser(tx, 'id = $1', user.id);
    return {
      access_token: signJwt(claims, project.keys.jwtSecret),
      token_type: 'bearer',
      expires_in: expiresIn,
      expires_at: now + expiresIn,
      refresh_token: refreshToken,
      user: userJson(fresh ?? user),
    };
  };

  // The session row comes first because the refresh token and the access token both carry its id.
  // The plain refresh token leaves here in the reply alone, since the table gets its hash.
  const startSession = async (tx: Tx, user: UserRow, req: IncomingMessage) => {
    const s = await tx.query<{ id: string }>(
      'insert into auth.sessions (user_id, user_agent, ip) values ($1, $2, $3) returning id::text as id',
      [user.id, String(req.headers['user-agent'] ?? '').slice(0, 512), clientAddress(req)],
    );
    const sessionId = s.rows[0]!.id;
    const refresh = newRefreshToken();
    await tx.query('insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3)', [hashToken(refresh), user.id, sessionId]);
    await tx.query('update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1', [user.id]);
    return issueSession(tx, user, sessionId, refresh);
  };

  const readJson = async (req: IncomingMessage): Promise<Record<string, unknown>> => {
    let raw: Buffer;
    try {
      raw = await readBody(req, project.settings.maxJsonBodyBytes);
    } catch (err) {
      // An oversized body gets a 413 of its own; other read errors, such as a broken connection,
      // are passed on unchanged.
      if (err instanceof BodyTooLargeError) throw new AuthError(413, 'request_too_large', 'Request body too large');
      throw err;
    }
    // An empty body counts as an empty object, so the handler reports which field is missing
    // rather than a JSON error.
    if (raw.length === 0) return {};
    const text = raw.toString('utf8');
    // Depth is measured on the text, before JSON.parse builds the nested value.
    if (jsonNestingDepth(text) > MAX_JSON_DEPTH) throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON: exceeded max depth');
    try {
      return asObject(JSON.parse(text));
    } catch {
      throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
    }
  };

  /** A redirect target the project accepts (its own app origin), else the app itself. */
  const redirectTarget = (wanted: string | null): string => {
    const site = project.siteUrl || project.apiUrl;
    if (wanted) {
      try {
        // Origins compare scheme, host and port, so another path on the site is accepted and
        // another port is not. A bare path such as `/chat` makes URL throw and falls back too.
        // This matters because verify appends session tokens to the target.
        if (new URL(wanted).origin === new URL(site).origin) return wanted;
      } catch { /* not an address: fall back to the site */ }
    }
    return `${site}/`;
  };

  /**
   * Writes a fresh confirmation token and returns the link of the letter that carries it.
   * A letter goes at most once per interval: the check and the stamp are one statement,
   * so sign-ups of one address running alongside send one letter.
   */
  const prepareConfirmation = async (tx: Tx, userId: string, redirectTo: string): Promise<string> => {
    // The letter carries the token and the row its hash. A new token overwrites the previous one,
    // so the link of an earlier letter stops working once another is prepared.
    const token = randomBytes(32).toString('base64url');
    const intervalSeconds = settings.confirmationIntervalMs / 1000;
    const stamped = await tx.query(
      `update auth.users set confirmation_token = $2, confirmation_sent_at = now()
        where id = $1::uuid and (confirmation_sent_at is null or confirmation_sent_at <= now() - make_interval(secs => $3::float8))
        returning id`,
      [userId, hashToken(token), intervalSeconds],
    );
    // No row means the last letter is too recent. The wait is rounded up: with an interval of 60
    // seconds and a letter sent 12.4 seconds ago, 47.6 are left and the message says 48.
    if (!stamped.rows[0]) {
      const wait = await tx.query<{ left: number | string }>(
        `select ceil(extract(epoch from (confirmation_sent_at + make_interval(secs => $2::float8) - now())))::int as left from auth.users where id = $1::uuid`,
        [userId, intervalSeconds],
      );
      const left = Math.max(1, Number(wait.rows[0]?.left ?? 1));
      throw new AuthError(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${left} seconds.`);
    }
    const link = new URL(`${project.apiUrl}/auth/v1/verify`);
    link.searchParams.set('token', token);
    link.searchParams.set('type', 'signup');
    link.searchParams.set('redirect_to', redirectTo);
    return link.toString();
  };

  // Reads and writes no row. The id is random at each call and the metadata is what the request
  // sent, so nothing of the registered account reaches the reply.
  const disguisedUser = (email: string, metadata: Record<string, unknown>) => {
    // With confirmation on, a registered address answers as a new one would (GoTrue's sanitizeUser).
    const now = new Date().toISOString();
    return userJson({
      id: crypto.randomUUID(), aud: 'authenticated', role: '', email, encrypted_password: null,
      email_confirmed_at: null, confirmation_sent_at: now, last_sign_in_at: null,
      raw_app_meta_data: { provider: 'email', providers: ['email'] }, raw_user_meta_data: metadata,
      is_anonymous: false, created_at: now, updated_at: now,
    }, { identities: false });
  };

  // Ends in one of three ways: a session at once when confirmation is off, a letter when the
  // address is new or still unconfirmed, or an answer for a registered address. The transaction
  // returns which one as `kind`, and the reply is written after it.
  const signup = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    // Taken before the body is read, so malformed sign-ups use up the limit as well.
    if (!signInsByAddress.take(clientAddress(req))) throw RATE_LIMITED();
    const body = await readJson(req);
    // Trimmed and lowercased to match the `lower(email)` lookups; a value that is not a string
    // counts as missing.
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (!email) throw new AuthError(400, 'validation_failed', 'missing email or phone');
    if (!EMAIL_PATTERN.test(email) || email.length > 255) throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    if (!password) throw new AuthError(400, 'validation_failed', 'Signup requires a valid password');
    if (password.length > MAX_PASSWORD_LENGTH) throw new AuthError(400, 'validation_failed', `Password cannot be longer than ${MAX_PASSWORD_LENGTH} characters`);
    // The minimum counts code points and the maximum UTF-16 units: three emoji of two units each
    // have length 6 but count as 3 here, and are refused.
    if ([...password].length < MIN_PASSWORD_LENGTH) {
      throw new AuthError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
        weak_password: { reasons: ['length'], message: `Password should be at least ${MIN_PASSWORD_LENGTH} characters.` },
      });
    }
    const metadata = asObject(body.data);
    const confirm = settings.requireEmailConfirmation;
    const redirectTo = redirectTarget(url.searchParams.get('redirect_to'));
    // This read is outside the transaction and can be out of date by the time of the insert, which
    // is why the insert has its own answer to a conflict.
    const existing = await loadUser(null, 'lower(email) = $1', email);
    // Hashed either way, so the answer's timing does not tell whether the address is registered.
    const hash = await hashPassword(password);
    // Opened after the slow hash, so no transaction stays open while scrypt runs.
    const result = await project.engine.transaction(async (tx) => {
      let user = existing;
      if (!user) {
        const inserted = await tx.query<{ id: string }>(
          `insert into auth.users (email, encrypted_password, raw_user_meta_data, email_confirmed_at)
           values ($1, $2, $3::jsonb, ${confirm ? 'null' : 'now()'})
           on conflict do nothing returning id::text as id`,
          [email, hash, JSON.stringify(metadata)],
        );
        // Registered meanwhile by a request running alongside: answered as registered.
        if (!inserted.rows[0]) return { kind: 'registered' as const };
        // Loaded through `tx`, since the inserted row is not yet visible to other connections.
        user = (await loadUser(tx, 'id = $1', inserted.rows[0].id))!;
        if (!confirm) return { kind: 'session' as const, body: await startSession(tx, user, req) };
      } else if (user.email_confirmed_at || !confirm) {
        // An unconfirmed account is never confirmed by a second sign-up: nothing proved the address.
        return { kind: 'registered' as const };
      }
      // New, or not confirmed yet: the letter goes (again), and the account stays as it was.
      const link = await prepareConfirmation(tx, user.id, redirectTo);
      // Loaded again so that the reply includes the confirmation_sent_at stamped by
      // prepareConfirmation.
      const fresh = (await loadUser(tx, 'id = $1', user.id))!;
      return { kind: 'letter' as const, body: userJson(fresh), link, email };
    });
    if (result.kind === 'registered') {
      // With confirmation off the conflict is stated openly; with it on, the caller gets a 200
      // with a made-up user instead.
      if (!confirm) throw new AuthError(422, 'user_already_exists', 'User already registered');
      sendAuth(res, 200, disguisedUser(email, metadata));
      return;
    }
    // Delivered after the transaction has finished, so the letter does not go out with a token
    // whose update was rolled back.
    if (result.kind === 'letter') await deliverLetter(project, { to: result.email, link: result.link });
    sendAuth(res, 200, result.body);
  };

  /** GET /verify: the link of a confirmation letter, answered with a redirect as GoTrue does. */
  const verify = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (!verifiesByAddress.take(clientAddress(req))) throw RATE_LIMITED();
    const token = url.searchParams.get('token') ?? '';
    const type = url.searchParams.get('type') ?? '';
    if (!token) throw new AuthError(400, 'validation_failed', 'Verify requires a token or a token hash');
    if (!type) throw new AuthError(400, 'validation_failed', 'Verify requires a verification type');
    if (!['signup', 'invite', 'magiclink', 'recovery', 'email_change', 'email'].includes(type)) {
      throw new AuthError(400, 'validation_failed', 'Unsupported verification type');
    }
    const target = redirectTarget(url.searchParams.get('redirect_to'));
    // Six types pass the check above, but just `signup` and `email` look the token up. The others,
    // `recovery` for one, leave the session null and get the redirect for an invalid link.
    const session = type === 'signup' || type === 'email' ? await project.engine.transaction(async (tx) => {
      // One statement both finds the token and uses it up: it is set to null, so a second visit to
      // the link matches no row. coalesce keeps the first confirmation date if there is one.
      const found = await tx.query<{ id: string }>(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), confirmation_token = null, updated_at = now()
          where confirmation_token = $1 and confirmation_sent_at > now() - make_interval(secs => $2::float8)
          returning id::text as id`,
        [hashToken(token), settings.confirmationLinkLifetimeMs / 1000],
      );
      const id = found.rows[0]?.id;
      if (!id) return null;
      return startSession(tx, (await loadUser(tx, 'id = $1', id))!, req);
    }) : null;
    const location = new URL(target);
    if (!session) {
      // No token of that kind, or it expired: the page learns it from the fragment.
      location.search = '';
      location.hash = new URLSearchParams({
        error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired',
      }).toString();
    } else {
      // The tokens travel in the fragment, which browsers do not send to the server; the page
      // reads them with its own script.
      const fragment = new URLSearchParams({
        access_token: session.access_token,
        expires_at: String(session.expires_at),
        expires_in: String(session.expires_in),
        refresh_token: session.refresh_token,
        token_type: 'bearer',
        type,
      });
      location.hash = fragment.toString();
    }
    // 303 makes the browser fetch the target with GET, and no-store keeps this answer, whose
    // Location holds tokens, out of caches.
    res.statusCode = 303;
    res.setHeader('Location', location.toString());
    res.setHeader('Cache-Control', 'no-store');
    res.end();
  };

  // The order of the checks matters: address limit, failure claims, password, confirmed address,
  // user limit. The last two come after the password so that they neither tell an outsider about
  // the account nor let wrong guesses use up its owner's sign-ins.
  const passwordGrant = async (req: IncomingMessage, res: ServerResponse) => {
    const address = clientAddress(req);
    if (!signInsByAddress.take(address)) throw RATE_LIMITED();
    const body = await readJson(req);
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (!email) throw new AuthError(400, 'validation_failed', 'missing email or phone');
    // Claimed before the slow hash, and counted as failures until the password proves right.
    const pairKey = `${email}\n${address}`;
    const claims: AttemptClaim[] = [];
    // Both places are claimed or neither: when the account limit refuses, the claim already made
    // for the pair is given back, so a refused try is not counted as a failure.
    for (const [limiter, key] of [[failuresByPair, pairKey], [failuresByAccount, email]] as const) {
      const claim = limiter.claim(key);
      if (!claim) {
        for (const c of claims) c.release();
        throw RATE_LIMITED();
      }
      claims.push(claim);
    }
    let ok = false;
    let user: UserRow | null = null;
    try {
      user = await loadUser(null, 'lower(email) = $1', email);
      ok = await verifyPassword(password, user?.encrypted_password);
    } catch (err) {
      // A database or hashing error says nothing about the password, so the attempt is not held
      // against the account.
      for (const c of claims) c.release();
      throw err;
    }
    // Thrown with the claims still held, which is what records the failure. An unknown address and
    // a wrong password get the same answer.
    if (!user || !ok) throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
    for (const c of claims) c.release();
    // Drops earlier failures of this address as well, while those counted for the whole account
    // stay until they leave the window. After two wrong tries and a right one, the pair stands at
    // 0 and the account at 2.
    failuresByPair.clear(pairKey);
    if (!user.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    if (!signInsByUser.take(user.id)) throw RATE_LIMITED();
    sendAuth(res, 200, await project.engine.transaction((tx) => startSession(tx, user!, req)));
  };

  // Swaps a refresh token for a new one in the same session. The old row is kept and marked
  // revoked, which is how a later use of it can be recognised.
  const refreshGrant = async (req: IncomingMessage, res: ServerResponse) => {
    if (!refreshesByAddress.take(clientAddress(req))) throw RATE_LIMITED();
    const body = await readJson(req);
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (!token) throw new AuthError(400, 'validation_failed', 'refresh_token required');
    const session = await project.engine.transaction(async (tx) => {
      // `for update` makes requests with the same token wait for each other. The second then finds
      // the row revoked a moment ago and, being inside the reuse interval, gets a token of its
      // own.
      const found = await tx.query<{ id: string; user_id: string; session_id: string; revoked: boolean; revoked_ms: number | string }>(
        `select id::text as id, user_id::text as user_id, session_id::text as session_id, revoked,
                (extract(epoch from (now() - updated_at)) * 1000)::float8 as revoked_ms
           from auth.refresh_tokens where token_hash = $1 for update`,
        [hashToken(token)],
      );
      const row = found.rows[0];
      if (!row) throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      // The user is known just after the lookup, so this limit cannot be checked earlier with the
      // one for the address.
      if (!refreshesByUser.take(row.user_id)) throw RATE_LIMITED();
      const live = await tx.query('select 1 from auth.sessions where id = $1', [row.session_id]);
      if (!live.rows[0]) throw new AuthError(400, 'session_not_found', 'Invalid Refresh Token: Session Not Found');
      // The age counts from the update that revoked the row. A token revoked 4,000 ms ago still
      // yields a new one; at 12,000 ms the session is ended.
      if (row.revoked && Number(row.revoked_ms) > REFRESH_REUSE_INTERVAL_MS) {
        // A rotated token came back: someone else may hold it. End the whole session.
        await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
        // Returned rather than thrown, so the transaction can complete with the session deleted;
        // the error for the client follows outside it.
        return { reused: true as const };
      }
      // A row already revoked is left alone, so repeated use does not move updated_at and stretch
      // the interval.
      if (!row.revoked) await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1', [row.id]);
      const next = newRefreshToken();
      await tx.query('insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_hash) values ($1, $2, $3, $4)',
        [hashToken(next), row.user_id, row.session_id, hashToken(token)]);
      await tx.query('update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1', [row.session_id]);
      const user = await loadUser(tx, 'id = $1', row.user_id);
      if (!user) throw new AuthError(400, 'user_not_found', 'User not found');
      return { reused: false as const, body: await issueSession(tx, user, row.session_id, next) };
    });
    if (session.reused) throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    sendAuth(res, 200, session.body);
  };

  /** The signed-in user behind a request's bearer token, with a live session. */
  const requireUser = async (req: IncomingMessage): Promise<{ user: UserRow; sessionId: string }> => {
    const token = bearerToken(req);
    // The project's own keys may arrive as the bearer token of a client that is not signed in.
    // They name no user, so the answer is 401 rather than the 403 of a bad JWT.
    if (!token || token === project.keys.publishableKey || token === project.keys.secretKey) {
      throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    }
    let claims: Claims;
    try {
      claims = verifyJwt(token, project.keys.jwtSecret);
    } catch (err) {
      if (err instanceof JwtError) {
        throw new AuthError(403, 'bad_jwt', err.reason === 'expired'
          ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'
          : `invalid JWT: unable to parse or verify signature, ${err.message}`);
      }
      throw err;
    }
    const sub = typeof claims.sub === 'string' ? claims.sub : '';
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
    // The shape is checked before the value reaches the `::uuid` cast, where other text would
    // raise a database error instead of this answer. The session id gets the same check below.
    if (claims.role !== 'authenticated' || !/^[0-9a-f-]{36}$/i.test(sub)) throw new AuthError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token role is not allowed');
    const user = await loadUser(null, 'id = $1::uuid', sub);
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    if (!/^[0-9a-f-]{36}$/i.test(sessionId)) throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    // The signature alone is not enough: once logout or token reuse has deleted the session, its
    // access token is refused here even before it expires. The session must also belong to the
    // user in `sub`.
    const live = await project.engine.query('select 1 from auth.sessions where id = $1::uuid and user_id = $2::uuid', [sessionId, sub]);
    if (!live.rows[0]) throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return { user, sessionId };
  };

  const getUser = async (req: IncomingMessage, res: ServerResponse) => {
    const { user } = await requireUser(req);
    sendAuth(res, 200, userJson(user));
  };

  const updateUser = async (req: IncomingMessage, res: ServerResponse) => {
    const { user } = await requireUser(req);
    const body = await readJson(req);
    // A missing `data` is null and leaves the metadata alone, while a value that is not an object
    // becomes `{}` and merges nothing.
    const data = body.data === undefined ? null : asObject(body.data);
    const newEmail = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    if (newEmail && newEmail !== (user.email ?? '')) {
      // There is no change flow (a letter to the new address) yet: refuse as the hosted
      // service does when it may not mail that address, rather than answer 200 and do nothing.
      if (!EMAIL_PATTERN.test(newEmail) || newEmail.length > 255) throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
      const taken = await loadUser(null, 'lower(email) = $1', newEmail);
      if (taken) throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
      throw new AuthError(400, 'email_address_not_authorized', `Email address "${newEmail}" cannot be used as it is not authorized`);
    }
    let hash: string | null = null;
    // An absent password means no change. One that is present but not a string, null included,
    // becomes empty text and is refused as too short.
    if (body.password !== undefined) {
      const password = typeof body.password === 'string' ? body.password : '';
      if (password.length > MAX_PASSWORD_LENGTH) throw new AuthError(400, 'validation_failed', `Password cannot be longer than ${MAX_PASSWORD_LENGTH} characters`);
      if ([...password].length < MIN_PASSWORD_LENGTH) {
        throw new AuthError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
          weak_password: { reasons: ['length'], message: `Password should be at least ${MIN_PASSWORD_LENGTH} characters.` },
        });
      }
      hash = await hashPassword(password);
    }
    // `||` merges top-level keys: `{name: 'A', lang: 'ru'}` with `{name: 'B'}` gives `{name: 'B',
    // lang: 'ru'}`. Nested objects are replaced whole, and a key sent as null is stored as null,
    // not removed. A null hash keeps the old password.
    await project.engine.query(
      `update auth.users set
         raw_user_meta_data = case when $2::text is null then raw_user_meta_data else raw_user_meta_data || $2::jsonb end,
         encrypted_password = coalesce($3, encrypted_password),
         updated_at = now()
       where id = $1::uuid`,
      [user.id, data === null ? null : JSON.stringify(data), hash],
    );
    sendAuth(res, 200, userJson((await loadUser(null, 'id = $1::uuid', user.id))!));
  };

  // Signing out means deleting session rows, since requireUser and refreshGrant both look for
  // them. `local` ends this session, `others` all of the user's but this one, and `global`, the
  // default, all of them.
  const logout = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const { user, sessionId } = await requireUser(req);
    const scope = url.searchParams.get('scope') ?? 'global';
    if (scope === 'local') await project.engine.query('delete from auth.sessions where id = $1::uuid', [sessionId]);
    else if (scope === 'others') await project.engine.query('delete from auth.sessions where user_id = $1::uuid and id <> $2::uuid', [user.id, sessionId]);
    else if (scope === 'global') await project.engine.query('delete from auth.sessions where user_id = $1::uuid', [user.id]);
    else throw new AuthError(400, 'validation_failed', 'Unsupported logout scope');
    res.statusCode = 204;
    res.setHeader('X-Supabase-Api-Version', API_VERSION);
    res.end();
  };

  return {
    prefix: '/auth/v1',
    // Answers AuthErrors itself and passes any other error on to its caller.
    async handle(req, res, url) {
      // The link of a letter is opened without a key, as the hosted gateway lets it be.
      const keyError = url.pathname === '/auth/v1/verify' ? null : gatewayKeyError(project, req, url);
      if (keyError) {
        sendJson(res, keyError.status, keyError.body);
        return;
      }
      // The prefix alone leaves an empty text, which becomes `/` and ends in the 404 below.
      const path = url.pathname.slice('/auth/v1'.length) || '/';
      const method = req.method ?? 'GET';
      // The handlers are returned with `await` because a bare returned promise would reject
      // outside this try, and its AuthError would miss the catch.
      try {
        if (path === '/signup' && method === 'POST') return await signup(req, res, url);
        if (path === '/verify' && method === 'GET') return await verify(req, res, url);
        if (path === '/token' && method === 'POST') {
          const grant = url.searchParams.get('grant_type');
          if (grant === 'password') return await passwordGrant(req, res);
          if (grant === 'refresh_token') return await refreshGrant(req, res);
          throw new AuthError(400, 'invalid_credentials', 'unsupported_grant_type');
        }
        if (path === '/user' && method === 'GET') return await getUser(req, res);
        if (path === '/user' && method === 'PUT') return await updateUser(req, res);
        if (path === '/logout' && method === 'POST') return await logout(req, res, url);
        if (path === '/settings' && method === 'GET') {
          sendAuth(res, 200, {
            external: { email: true, phone: false, anonymous_users: false },
            disable_signup: false,
            mailer_autoconfirm: !project.settings.requireEmailConfirmation,
            phone_autoconfirm: false,
          });
          return;
        }
        if (path === '/.well-known/jwks.json' && method === 'GET') {
          // The key set is empty because HS256 signs and verifies with one shared secret, so there
          // is no public key to publish.
          sendAuth(res, 200, { keys: [] });
          return;
        }
        if (path === '/health' && method === 'GET') {
          sendAuth(res, 200, { version: 'qorvint-local', name: 'GoTrue', description: 'Local auth service' });
          return;
        }
        throw new AuthError(404, 'not_found', 'Not Found');
      } catch (err) {
        if (err instanceof AuthError) {
          sendAuthError(res, err);
          return;
        }
        throw err;
      }
    },
  };
}
