/*
 * Exercises the /auth/v1 API of a running test backend through supabase-js clients, fetch and raw
 * Node requests, then compares the replies with token claims, stored rows and the outbox. The
 * first suite runs once per engine with a raised failure limit, the second puts the default rate
 * limits in force on pglite, and the third requires e-mail confirmation. Tests within a suite
 * share one backend and its database, so those needing an account sign up a fresh address. Some
 * change the live settings object and must restore it in a finally block, or later tests would run
 * under their limits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthError, AuthWeakPasswordError } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../support/backend';
import { signJwt } from '../../server/auth/jwt';
import { ENGINE_NAMES } from '../support/engines';
import { request as httpRequest } from 'node:http';
import { DEFAULT_SETTINGS } from '../../server/project';
import { readOutbox } from '../../server/auth/outbox';

let n = 0;
/**
 * The counter separates addresses made in the same millisecond. They are all lower case, and later
 * checks depend on that: the outbox filter compares them exactly and the queries match them
 * against lower(email).
 */
const freshEmail = () => `person${++n}.${Date.now()}@example.test`;

describe.each(ENGINE_NAMES)('auth on %s', (engine) => {
  let backend: TestBackend;
  beforeAll(async () => {
    // Wrong passwords are tried on purpose in this suite, so the failure limit is raised to keep
    // it from answering in place of the errors under test.
    backend = await startTestBackend(engine, { schemaPath: null, settings: { signInFailureLimit: 1000 } });
  });
  afterAll(async () => { await backend?.stop(); });

  describe('sign-up and password sign-in', () => {
    it('signs a new user in at once, with metadata in the user and the token', async () => {
      const client = backend.client();
      const email = freshEmail();
      const { data, error } = await client.auth.signUp({ email, password: 'secret-pass', options: { data: { username: 'night_owl', display_name: 'Ночная сова' } } });
      expect(error).toBeNull();
      expect(data.session?.access_token).toBeTruthy();
      expect(data.user?.email).toBe(email);
      expect(data.user?.user_metadata).toEqual({ username: 'night_owl', display_name: 'Ночная сова' });
      // Reads the middle part of the token, its payload, without checking the signature. The
      // server's own check is covered by the getUser call further down.
      const claims = JSON.parse(Buffer.from(data.session!.access_token.split('.')[1]!, 'base64url').toString());
      expect(claims).toMatchObject({ role: 'authenticated', aud: 'authenticated', sub: data.user!.id, email, user_metadata: { username: 'night_owl' } });
      // Both claims are in seconds, so an access token lives one hour.
      expect(claims.exp - claims.iat).toBe(3600);

      const other = backend.client();
      // The address is sent in upper case while the account was created in lower case, so sign-in
      // has to ignore case and find the same user id.
      const signIn = await other.auth.signInWithPassword({ email: email.toUpperCase(), password: 'secret-pass' });
      expect(signIn.error).toBeNull();
      expect(signIn.data.user?.id).toBe(data.user!.id);
      const me = await other.auth.getUser();
      expect(me.data.user?.id).toBe(data.user!.id);
    });

    // Each row breaks one field and leaves the rest valid. Lengths sit right at the edges: five
    // characters against a minimum of six, and 73 against a maximum of 72. An empty password
    // counts as missing input with 400, not as a weak one with 422.
    it.each([
      ['empty password', { password: '' }, 400, 'validation_failed', 'Signup requires a valid password'],
      ['short password', { password: '12345' }, 422, 'weak_password', 'Password should be at least 6 characters.'],
      ['long password', { password: 'x'.repeat(73) }, 400, 'validation_failed', 'Password cannot be longer than 72 characters'],
      ['bad address', { email: 'not-an-address' }, 400, 'validation_failed', 'Unable to validate email address: invalid format'],
    ])('refuses %s with the hosted code and message', async (_name, override, status, code, message) => {
      // The override is spread last, so it replaces the valid default of the same name.
      const { data, error } = await backend.client().auth.signUp({ email: freshEmail(), password: 'good-pass', ...override });
      expect(data.session).toBeNull();
      expect(error).toBeInstanceOf(AuthError);
      expect(error).toMatchObject({ status, code, message });
    });

    it('reports the weak password reasons', async () => {
      const { error } = await backend.client().auth.signUp({ email: freshEmail(), password: 'abc' });
      expect(error).toBeInstanceOf(AuthWeakPasswordError);
      // The class check comes first because the list of reasons belongs to this error type and not
      // to a plain AuthError.
      expect((error as AuthWeakPasswordError).reasons).toEqual(['length']);
    });

    it('refuses a second account for the same address, whatever its case', async () => {
      const email = freshEmail();
      await backend.client().auth.signUp({ email, password: 'secret-pass' });
      // Spaces around the address and upper case must both be ignored before the lookup; otherwise
      // one mailbox could hold two accounts.
      const { error } = await backend.client().auth.signUp({ email: ` ${email.toUpperCase()} `, password: 'another-pass' });
      expect(error).toMatchObject({ status: 422, code: 'user_already_exists', message: 'User already registered' });
    });

    // A null password marks the unknown-address case. Both rows expect the identical status, code
    // and message, so the answer doesn't reveal whether an address is registered.
    it.each([
      ['wrong password', 'wrong-pass'],
      ['unknown address', null],
    ])('answers invalid_credentials for a %s', async (_name, password) => {
      const email = freshEmail();
      await backend.client().auth.signUp({ email, password: 'secret-pass' });
      // For the null row the password is the right one but the address was never registered; for
      // the other row the address exists and the password is wrong.
      const { error } = await backend.client().auth.signInWithPassword({ email: password ? email : freshEmail(), password: password ?? 'secret-pass' });
      expect(error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
    });
  });

  describe('sessions and refresh tokens', () => {
    it('rotates the refresh token and keeps the session working', async () => {
      const client = backend.client();
      const first = await client.auth.signUp({ email: freshEmail(), password: 'secret-pass' });
      const old = first.data.session!.refresh_token;
      // Called without arguments, this uses the session the client holds and replaces it with the
      // new one, so the old token has to be copied beforehand.
      const refreshed = await client.auth.refreshSession();
      expect(refreshed.error).toBeNull();
      expect(refreshed.data.session!.refresh_token).not.toBe(old);
      expect((await client.auth.getUser()).data.user?.id).toBe(first.data.user!.id);
    });

    it('revokes the whole session when a rotated token is presented after the reuse interval', async () => {
      const client = backend.client();
      const first = await client.auth.signUp({ email: freshEmail(), password: 'secret-pass' });
      const old = first.data.session!.refresh_token;
      await client.auth.refreshSession();
      // Age the rotated token past the interval in which parallel tabs may still present it.
      await backend.project.engine.query("update auth.refresh_tokens set updated_at = now() - interval '1 minute' where revoked");
      // A separate client stands in for someone who copied the old token, so the first client
      // keeps its own newer session untouched until the server is asked about it.
      const thief = backend.client();
      const stolen = await thief.auth.refreshSession({ refresh_token: old });
      expect(stolen.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
      // The rightful holder's session is gone too: its token no longer refreshes, /user says so.
      const res = await fetch(`${backend.apiUrl}/auth/v1/user`, {
        headers: { apikey: backend.project.keys.publishableKey, Authorization: `Bearer ${(await client.auth.getSession()).data.session!.access_token}` },
      });
      // The access token is still correctly signed and unexpired. It is refused because its
      // session no longer exists, so a valid signature alone is not enough for /user.
      expect(res.status).toBe(403);
      expect(await res.json()).toMatchObject({ code: 'session_not_found' });
    });

    it('lets a just-rotated token refresh again within the interval (two tabs refreshing together)', async () => {
      const client = backend.client();
      const first = await client.auth.signUp({ email: freshEmail(), password: 'secret-pass' });
      const old = first.data.session!.refresh_token;
      await client.auth.refreshSession();
      // Presents the same kind of spent token as the test above, but without ageing the row, so
      // the reuse interval is still open and the session survives.
      const twin = await backend.client().auth.refreshSession({ refresh_token: old });
      expect(twin.error).toBeNull();
      expect((await client.auth.getUser()).error).toBeNull();
    });

    it('signs out: the session ends and its refresh token is refused', async () => {
      const client = backend.client();
      const { data } = await client.auth.signUp({ email: freshEmail(), password: 'secret-pass' });
      // Both tokens are copied before signing out, since the client drops its stored session then
      // and they could not be read afterwards.
      const refresh = data.session!.refresh_token;
      const token = data.session!.access_token;
      expect((await client.auth.signOut()).error).toBeNull();
      // Just the status is checked here; the error code for an ended session is left open.
      const again = await backend.client().auth.refreshSession({ refresh_token: refresh });
      expect(again.error).toMatchObject({ status: 400 });
      const res = await fetch(`${backend.apiUrl}/auth/v1/user`, { headers: { apikey: backend.project.keys.publishableKey, Authorization: `Bearer ${token}` } });
      expect(res.status).toBe(403);
    });

    it('refuses an unknown refresh token', async () => {
      const { error } = await backend.client().auth.refreshSession({ refresh_token: 'not-a-token' });
      expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    });

    it('keeps no refresh token in the clear', async () => {
      const { data } = await backend.client().auth.signUp({ email: freshEmail(), password: 'secret-pass' });
      const rows = await backend.project.engine.query<{ token_hash: string }>('select token_hash from auth.refresh_tokens');
      // Looks through the stored hashes of the whole suite database, not just the row of this
      // user.
      expect(rows.rows.map((r) => r.token_hash)).not.toContain(data.session!.refresh_token);
      const users = await backend.project.engine.query<{ encrypted_password: string }>('select encrypted_password from auth.users');
      // The prefix names the scheme and every stored value must carry it, including those of users
      // created by earlier tests in this suite.
      expect(users.rows.every((u) => u.encrypted_password.startsWith('scrypt$') && !u.encrypted_password.includes('secret-pass'))).toBe(true);
    });
  });

  describe('bad input to /auth/v1', () => {
    // Written as functions because the backend exists only after beforeAll has run, while this
    // block is evaluated when the tests are collected.
    const url = (path: string) => `${backend.apiUrl}/auth/v1${path}`;
    const key = () => backend.project.keys.publishableKey;

    it.each([
      ['no apikey', {}, 401, 'No API key found in request'],
      ['a wrong apikey', { apikey: 'sb_publishable_' + 'x'.repeat(31) }, 401, 'Invalid API key'],
    ])('refuses %s at the gateway', async (_n, headers, status, message) => {
      const res = await fetch(url('/token?grant_type=password'), { method: 'POST', headers: headers as Record<string, string>, body: '{}' });
      expect(res.status).toBe(status);
      // Gateway refusals are checked by message, unlike the auth errors below, which are matched
      // by their code.
      expect((await res.json()).message).toBe(message);
    });

    it('answers malformed JSON with bad_json and creates nothing', async () => {
      // The count is cast to text so that it compares as a string, whatever form a driver gives to
      // a bigint. Comparing before and after shows that the refused request left no row.
      const before = await backend.project.engine.query<{ n: string }>('select count(*)::text as n from auth.users');
      const res = await fetch(url('/signup'), { method: 'POST', headers: { apikey: key(), 'content-type': 'application/json' }, body: '{"email":' });
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ code: 'bad_json' });
      const after = await backend.project.engine.query<{ n: string }>('select count(*)::text as n from auth.users');
      expect(after.rows[0]!.n).toBe(before.rows[0]!.n);
    });

    it('refuses an oversized body', async () => {
      // The password alone is 3 MiB. The expected 413, instead of the 400 for a password over 72
      // characters, shows that body size is judged before the fields are.
      const res = await fetch(url('/signup'), { method: 'POST', headers: { apikey: key(), 'content-type': 'application/json' }, body: JSON.stringify({ email: 'a@b.cd', password: 'x'.repeat(3 * 1024 * 1024) }) });
      expect(res.status).toBe(413);
    });

    // Both bodies are balanced, valid JSON, so depth is the reason for refusal. The second is
    // about 600 KB and hides the nesting in the metadata of an otherwise acceptable sign-up, so a
    // check of the outermost level would miss it.
    it.each([
      ['an array nested 100 000 deep', '['.repeat(100_000) + ']'.repeat(100_000)],
      ['metadata nested 100 000 deep', `{"email":"deep@example.test","password":"secret-pass","data":${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}}`],
    ])('answers %s with bad_json, not a stack overflow', async (_n, body) => {
      const res = await fetch(url('/signup'), { method: 'POST', headers: { apikey: key(), 'content-type': 'application/json' }, body });
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ code: 'bad_json' });
    });

    // The middle column is a function because the addresses are created inside the test. It
    // receives the caller's own address and that of a second user, and the upper-case variant
    // checks that the clash is found regardless of case.
    it.each([
      ['another free address', (_me: string, _other: string) => 'new.address@example.test', 400, 'email_address_not_authorized'],
      ["another user's address", (_me: string, other: string) => other.toUpperCase(), 422, 'email_exists'],
      ['no address at all', () => 'not-an-address', 400, 'validation_failed'],
    ])('refuses to change the e-mail to %s and changes nothing', async (_n, pick, status, code) => {
      const me = await backend.client().auth.signUp({ email: freshEmail(), password: 'secret-pass' });
      const other = freshEmail();
      await backend.client().auth.signUp({ email: other, password: 'secret-pass' });
      const token = me.data.session!.access_token;
      // The request also carries a valid display_name, which lets the last check tell a full
      // refusal from a partial update.
      const res = await fetch(url('/user'), {
        method: 'PUT', headers: { apikey: key(), Authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ email: pick(me.data.user!.email!, other), data: { display_name: 'Другое' } }),
      });
      expect(res.status).toBe(status);
      expect(await res.json()).toMatchObject({ code });
      const stored = await backend.project.engine.query<{ email: string; meta: string }>(
        'select email, raw_user_meta_data::text as meta from auth.users where id = $1', [me.data.user!.id]);
      // Metadata must still be empty: when the address is refused, the other changes in the same
      // request must not be stored either.
      expect(stored.rows[0]).toEqual({ email: me.data.user!.email, meta: '{}' });
    });

    it('lets the user keep the same address while changing the rest', async () => {
      const client = backend.client();
      const { data } = await client.auth.signUp({ email: freshEmail(), password: 'secret-pass' });
      // Sending the current address along is not a change of address, so it must not meet the
      // refusal that a new one gets in the test above.
      const { data: updated, error } = await client.auth.updateUser({ email: data.user!.email!, data: { display_name: 'Сова' } });
      expect(error).toBeNull();
      expect(updated.user?.user_metadata).toEqual({ display_name: 'Сова' });
    });

    it('answers an unknown grant type as the hosted service does', async () => {
      // The request has a valid key and passes the gateway, so the refusal comes from the grant
      // type itself. The distinguishing text is in the message, while the code is the general
      // invalid_credentials.
      const res = await fetch(url('/token?grant_type=magic'), { method: 'POST', headers: { apikey: key() }, body: '{}' });
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ code: 'invalid_credentials', message: 'unsupported_grant_type' });
    });

    // KEY, EXPIRED, GHOST and SERVICE are markers, replaced inside the test once the project's key
    // and secret exist. The token with another secret needs neither, so it is signed right here.
    // Rows without a usable user token expect 401; rows with a refused one expect 403.
    it.each([
      ['no token', undefined, 401, 'no_authorization'],
      ['the publishable key as token', 'KEY', 401, 'no_authorization'],
      ['garbage', 'abc.def.ghi', 403, 'bad_jwt'],
      ['a token signed with another secret', signJwt({ sub: '00000000-0000-4000-8000-000000000000', role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 600 }, 'another-secret-another-secret-another'), 403, 'bad_jwt'],
      ['an expired token', 'EXPIRED', 403, 'bad_jwt'],
      ['a token for a user that does not exist', 'GHOST', 403, 'user_not_found'],
      ['a token asking for the service role', 'SERVICE', 403, 'bad_jwt'],
    ])('refuses /user with %s', async (_n, token, status, code) => {
      const secret = backend.project.keys.jwtSecret;
      const now = Math.floor(Date.now() / 1000);
      // Apart from the first, these tokens carry the project's real signature, so each one fails
      // for a single other reason: an expiry ten seconds ago, a user id without a row, or a role
      // that /user does not accept.
      const value = token === 'KEY' ? key()
        : token === 'EXPIRED' ? signJwt({ sub: '00000000-0000-4000-8000-000000000000', role: 'authenticated', exp: now - 10 }, secret)
        : token === 'GHOST' ? signJwt({ sub: '00000000-0000-4000-8000-000000000000', role: 'authenticated', exp: now + 600, session_id: '00000000-0000-4000-8000-000000000001' }, secret)
        : token === 'SERVICE' ? signJwt({ sub: '00000000-0000-4000-8000-000000000000', role: 'service_role', exp: now + 600 }, secret)
        : token;
      const headers: Record<string, string> = { apikey: key() };
      // An undefined value sends no Authorization header at all, which differs from sending an
      // empty one.
      if (value) headers.Authorization = `Bearer ${value}`;
      const res = await fetch(url('/user'), { headers });
      expect(res.status).toBe(status);
      expect(await res.json()).toMatchObject({ code });
    });
  });

});

/** One request to /auth/v1 from a chosen loopback address (all of 127.0.0.0/8 reaches the server). */
function authRequest(backend: TestBackend, from: string, method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<{ status: number; code: string | undefined; body: Record<string, unknown> }> {
  const target = new URL(`${backend.apiUrl}/auth/v1${path}`);
  // Without a body the text is empty and the declared length is 0. The length is counted in bytes,
  // as non-ASCII characters take more than one.
  const text = body === undefined ? '' : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // Binding localAddress makes the server see the chosen source address. Turning the agent off
    // gives each request its own connection, so none can reuse a socket bound to another address.
    const req = httpRequest({
      host: target.hostname, port: target.port, path: target.pathname + target.search, method, localAddress: from, agent: false,
      headers: { apikey: backend.project.keys.publishableKey, 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // An empty answer becomes an empty object, so callers can read code and fields without a
        // null check.
        const parsed = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown> : {};
        resolve({ status: res.statusCode ?? 0, code: parsed.code as string | undefined, body: parsed });
      });
    });
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * A success carries no code, so callers fall back to the status: a good sign-in appears as 200 and
 * a refused one as its error code.
 */
const signIn = (backend: TestBackend, from: string, email: string, password: string) =>
  authRequest(backend, from, 'POST', '/token?grant_type=password', { email, password });

describe('sign-in guessing and session minting', () => {
  // Holds the three default rate limits that the tests below override. It serves both as the
  // starting configuration and as the state to return to afterwards.
  const hosted = {
    signInRateLimit: DEFAULT_SETTINGS.signInRateLimit,
    userSignInRateLimit: DEFAULT_SETTINGS.userSignInRateLimit,
    tokenRefreshRateLimit: DEFAULT_SETTINGS.tokenRefreshRateLimit,
  };
  let backend: TestBackend;
  beforeAll(async () => { backend = await startTestBackend('pglite', { schemaPath: null, settings: hosted }); });
  afterAll(async () => { await backend?.stop(); });
  // Throws when sign-up fails, so a broken setup is reported as such and not as a wrong count
  // later on.
  const account = async () => {
    const email = freshEmail();
    const { error } = await backend.client().auth.signUp({ email, password: 'secret-pass' });
    if (error) throw error;
    return email;
  };
  // Counts answers by error code, or by status when there is none. Three good sign-ins and two
  // refusals would give 200: 3 and over_request_rate_limit: 2.
  const tally = (answers: { status: number; code: string | undefined }[]) => {
    const counts: Record<string, number> = {};
    for (const a of answers) counts[a.code ?? String(a.status)] = (counts[a.code ?? String(a.status)] ?? 0) + 1;
    return counts;
  };

  // Each row raises the limits it is not about, so a single one decides. The first leaves the
  // failure limit for one account from one address. The second spreads 1,000 tries over 50
  // addresses, 20 each, to reach the limit for the whole account. The third lifts both failure
  // limits, leaving the per-address burst. The last column is the number of guesses that may reach
  // the password check.
  it.each<[string, number, (i: number) => string, Partial<typeof DEFAULT_SETTINGS>, number]>([
    ['one address', 1000, () => '127.0.0.2', { signInRateLimit: { limit: 10_000, windowMs: 60_000, burst: 10_000 } }, DEFAULT_SETTINGS.signInFailureLimit],
    ['50 addresses', 1000, (i) => `127.0.1.${(i % 50) + 1}`, { signInRateLimit: { limit: 10_000, windowMs: 60_000, burst: 10_000 } }, DEFAULT_SETTINGS.signInAccountFailureLimit],
    ['one address, the hosted per-address limit alone', 1000, () => '127.0.2.1', { signInFailureLimit: 10_000, signInAccountFailureLimit: 10_000 }, DEFAULT_SETTINGS.signInRateLimit.burst],
  ])('lets no more than the limit of 1 000 concurrent wrong passwords for one account through, from %s', async (_n, tries, from, override, limit) => {
    // Changes the settings object of the running backend, so the new limits apply without a
    // restart.
    Object.assign(backend.project.settings, hosted, override);
    try {
      const email = await account();
      // The requests start together on purpose. If failures were counted only after the password
      // check, many guesses could pass before the first was recorded, and the count would exceed
      // the limit.
      const answers = await Promise.all(Array.from({ length: tries }, (_, i) => signIn(backend, from(i), email, `wrong-${i}`)));
      // The match is exact: all tries must fall under these two codes, and the first must equal
      // the limit, neither more nor less.
      expect(tally(answers)).toEqual({ invalid_credentials: limit, over_request_rate_limit: tries - limit });
    } finally {
      // The full defaults are copied back, because the rows also change failure limits that the
      // smaller set of rate limits does not contain.
      Object.assign(backend.project.settings, DEFAULT_SETTINGS, hosted);
    }
  }, 60_000);

  it('keeps a guesser from locking out the account elsewhere or other accounts behind the same address', async () => {
    const victim = await account();
    const neighbour = await account();
    // Twelve guesses give ten checked and two refused. The tests use separate 127.0.x ranges, so
    // counts left by another test don't add to these.
    const guesses = await Promise.all(Array.from({ length: 12 }, (_, i) => signIn(backend, '127.0.3.1', victim, `wrong-${i}`)));
    expect(tally(guesses)).toEqual({ invalid_credentials: 10, over_request_rate_limit: 2 });
    // Even the right password waits out the window from the guessing address…
    expect((await signIn(backend, '127.0.3.1', victim, 'secret-pass')).code).toBe('over_request_rate_limit');
    // …but the owner elsewhere and a neighbour behind that address sign in.
    expect((await signIn(backend, '127.0.3.2', victim, 'secret-pass')).status).toBe(200);
    // Together with the line above, this shows that the block belongs to the pair of account and
    // address: changing either one is enough to get in.
    expect((await signIn(backend, '127.0.3.1', neighbour, 'secret-pass')).status).toBe(200);
  });

  it('limits successful sign-ins per user, whatever the address', async () => {
    // Three successes per minute are allowed, and five sign-ins follow with the right password.
    Object.assign(backend.project.settings, { userSignInRateLimit: { limit: 3, windowMs: 60_000, burst: 3 } });
    try {
      const email = await account();
      const answers = [];
      // Each try comes from a new address, so a per-address limit can't explain the refusals.
      // Awaiting them one by one fixes the order: the first three pass and the last two are
      // refused.
      for (let i = 0; i < 5; i += 1) answers.push(await signIn(backend, `127.0.4.${i + 1}`, email, 'secret-pass'));
      expect(answers.map((a) => a.code ?? a.status)).toEqual([200, 200, 200, 'over_request_rate_limit', 'over_request_rate_limit']);
      expect(answers[3]!.status).toBe(429);
    } finally {
      Object.assign(backend.project.settings, hosted);
    }
  });

  it('limits token refreshes per user, whatever the address, and per address', async () => {
    // The one setting covers two counts, per user and per address, and the two halves of this test
    // isolate them in turn.
    Object.assign(backend.project.settings, { tokenRefreshRateLimit: { limit: 3, windowMs: 60_000, burst: 3 } });
    try {
      const email = await account();
      const first = await signIn(backend, '127.0.5.1', email, 'secret-pass');
      let token = first.body.refresh_token as string;
      const codes: (string | number)[] = [];
      for (let i = 0; i < 4; i += 1) {
        const r = await authRequest(backend, `127.0.5.${i + 2}`, 'POST', '/token?grant_type=refresh_token', { refresh_token: token });
        codes.push(r.code ?? r.status);
        // A refresh replaces the token, so the next round has to send the new one. Repeating the
        // old one would test reuse instead of the limit.
        if (r.status === 200) token = r.body.refresh_token as string;
      }
      expect(codes).toEqual([200, 200, 200, 'over_request_rate_limit']);
      // One address refreshing other users' sessions meets its own bucket.
      const others = await Promise.all([0, 1, 2, 3].map(async (i) => (await signIn(backend, `127.0.6.${i + 1}`, await account(), 'secret-pass')).body.refresh_token as string));
      const fromOne = [];
      // Four different users refresh once each from a single address. No user comes near three, so
      // the 429 on the fourth request belongs to the address.
      for (const t of others) fromOne.push((await authRequest(backend, '127.0.6.200', 'POST', '/token?grant_type=refresh_token', { refresh_token: t })).status);
      expect(fromOne).toEqual([200, 200, 200, 429]);
    } finally {
      Object.assign(backend.project.settings, hosted);
    }
  });
});

describe('e-mail confirmation required', () => {
  let strict: TestBackend;
  beforeAll(async () => { strict = await startTestBackend('pglite', { schemaPath: null, settings: { requireEmailConfirmation: true } }); });
  afterAll(async () => { await strict?.stop(); });
  // Letters are matched by exact recipient and keep their order, oldest first, which the tests
  // using indexes 0 and 1 depend on.
  const lettersTo = async (email: string) => (await readOutbox(strict.project.dataDir)).filter((l) => l.to === email);
  // Redirects are not followed, as the 303 and its Location header are what the tests examine. The
  // result travels in the part after the hash sign, which is cut off before parsing.
  const open = async (link: string) => {
    const res = await fetch(link, { redirect: 'manual' });
    expect(res.status).toBe(303);
    const location = new URL(res.headers.get('location')!);
    return { location, fragment: new URLSearchParams(location.hash.slice(1)) };
  };

  it('signs up without a session, refuses sign-in, and the link of the letter confirms and signs in', async () => {
    const email = freshEmail();
    const client = strict.client();
    const { data, error } = await client.auth.signUp({ email, password: 'secret-pass', options: { data: { username: 'owl' } } });
    expect(error).toBeNull();
    // No error and no session together mean the account exists but waits for confirmation.
    expect(data.session).toBeNull();
    expect(data.user).toMatchObject({ email, role: 'authenticated', user_metadata: { username: 'owl' } });
    expect(data.user?.confirmation_sent_at).toBeTruthy();
    // The field must be absent, not null, until the address is confirmed.
    expect(data.user?.email_confirmed_at).toBeUndefined();
    expect(data.user?.identities).toHaveLength(1);

    // The password is right, so the refusal is due to the missing confirmation alone.
    const signInEarly = await strict.client().auth.signInWithPassword({ email, password: 'secret-pass' });
    expect(signInEarly.error).toMatchObject({ status: 400, code: 'email_not_confirmed', message: 'Email not confirmed' });

    const letters = await lettersTo(email);
    expect(letters).toHaveLength(1);
    expect(letters[0]!.text).toContain(letters[0]!.link);
    const link = new URL(letters[0]!.link);
    // The link leads to the API, which confirms the address and then redirects to the app; the app
    // itself is not the first stop.
    expect(`${link.origin}${link.pathname}`).toBe(`${strict.apiUrl}/auth/v1/verify`);
    expect(link.searchParams.get('type')).toBe('signup');
    // The database keeps a digest of the token only.
    const stored = await strict.project.engine.query<{ confirmation_token: string }>('select confirmation_token from auth.users where lower(email) = $1', [email]);
    expect(stored.rows[0]!.confirmation_token).not.toContain(link.searchParams.get('token'));

    const { location, fragment } = await open(letters[0]!.link);
    expect(`${location.origin}${location.pathname}`).toBe(`${strict.appUrl}/`);
    // Values from a URL are strings, hence '3600' and not the number.
    expect(Object.fromEntries(fragment)).toMatchObject({ token_type: 'bearer', type: 'signup', expires_in: '3600' });
    const viaLink = strict.client();
    // A fresh client takes over the session using nothing but the two tokens from the redirect, as
    // the app would after opening the link.
    const set = await viaLink.auth.setSession({ access_token: fragment.get('access_token')!, refresh_token: fragment.get('refresh_token')! });
    expect(set.error).toBeNull();
    expect(set.data.user).toMatchObject({ id: data.user!.id, email });
    expect(set.data.user?.email_confirmed_at).toBeTruthy();

    // Inside this test the name hides the signIn helper defined above, so the helper can't be
    // called here.
    const signIn = await strict.client().auth.signInWithPassword({ email, password: 'secret-pass' });
    expect(signIn.error).toBeNull();
    expect(signIn.data.session?.user.id).toBe(data.user!.id);

    // Used once: the same link now fails as an expired one does.
    expect(Object.fromEntries((await open(letters[0]!.link)).fragment)).toEqual({
      error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired',
    });
  });

  it('answers a registered address with a disguised user and sends nothing', async () => {
    const email = freshEmail();
    const first = await strict.client().auth.signUp({ email, password: 'secret-pass' });
    // The address has to be confirmed first. An unconfirmed one follows the resend rules tested
    // below instead.
    await open((await lettersTo(email))[0]!.link);
    const again = await strict.client().auth.signUp({ email: email.toUpperCase(), password: 'other-pass', options: { data: { username: 'x' } } });
    expect(again.error).toBeNull();
    expect(again.data.session).toBeNull();
    // The reply looks like a normal sign-up and echoes the metadata just sent. The empty role and
    // identities list mark it as disguised, unlike the real user in the first test.
    expect(again.data.user).toMatchObject({ email, role: '', identities: [], user_metadata: { username: 'x' } });
    // The id must differ, or the reply would give away the real account.
    expect(again.data.user?.id).not.toBe(first.data.user?.id);
    // Still the one letter from the first sign-up, so repeated attempts can't be used to send mail
    // to a registered owner.
    expect(await lettersTo(email)).toHaveLength(1);
    // The original password still signs in, so the repeated sign-up did not overwrite it.
    const old = await strict.client().auth.signInWithPassword({ email, password: 'secret-pass' });
    expect(old.error).toBeNull();
  });

  it('sends the letter of an unconfirmed address again at most once a minute, and only the newest link works', async () => {
    const email = freshEmail();
    const first = await strict.client().auth.signUp({ email, password: 'secret-pass' });
    // This follows the first sign-up at once, well inside the one-minute wait.
    const soon = await strict.client().auth.signUp({ email, password: 'secret-pass' });
    expect(soon.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    expect(soon.error?.message).toMatch(/^For security purposes, you can only request this after \d+ seconds\.$/);
    // Shifts the stored send time to 61 seconds ago, one past the minute, so the test need not
    // wait.
    await strict.project.engine.query("update auth.users set confirmation_sent_at = now() - interval '61 seconds' where lower(email) = $1", [email]);
    const later = await strict.client().auth.signUp({ email, password: 'another-pass' });
    expect(later.error).toBeNull();
    // The same id shows that the existing unconfirmed account is reused and no second one is
    // created.
    expect(later.data.user?.id).toBe(first.data.user?.id);
    const letters = await lettersTo(email);
    expect(letters).toHaveLength(2);
    // The older link is opened first, while the address is still unconfirmed. Its failure
    // therefore comes from being replaced and not from the account having been confirmed already.
    expect((await open(letters[0]!.link)).fragment.get('error_code')).toBe('otp_expired');
    expect((await open(letters[1]!.link)).fragment.get('type')).toBe('signup');
    // A second sign-up changed no password: only the first one signs in.
    expect((await strict.client().auth.signInWithPassword({ email, password: 'another-pass' })).error).toMatchObject({ code: 'invalid_credentials' });
    expect((await strict.client().auth.signInWithPassword({ email, password: 'secret-pass' })).error).toBeNull();
  });

  // APP stands for the app's address, unknown while the table is built, and the expected values
  // are functions for the same reason. A foreign target loses its path as well: the link ends at
  // the app's root.
  it.each<[string, string | undefined, (b: TestBackend) => string]>([
    ['the app with its own path', 'APP/chats?x=1', (b) => `${b.appUrl}/chats?x=1`],
    ['a foreign site, replaced by the app', 'https://evil.example/steal', (b) => `${b.appUrl}/`],
    ['none, the app', undefined, (b) => `${b.appUrl}/`],
  ])('leads the link back to %s', async (_n, wanted, expected) => {
    const email = freshEmail();
    await strict.client().auth.signUp({ email, password: 'secret-pass', options: wanted ? { emailRedirectTo: wanted.replace('APP', strict.appUrl) } : {} });
    const { location } = await open((await lettersTo(email))[0]!.link);
    // The part after the hash sign is left out of the comparison because it holds tokens that
    // differ on each run.
    expect(`${location.origin}${location.pathname}${location.search}`).toBe(expected(strict));
  });

  it('refuses an expired link and keeps the address unconfirmed', async () => {
    const email = freshEmail();
    await strict.client().auth.signUp({ email, password: 'secret-pass' });
    // The send time also decides the age of the link, so setting it 61 minutes back makes this one
    // expired.
    await strict.project.engine.query("update auth.users set confirmation_sent_at = now() - interval '61 minutes' where lower(email) = $1", [email]);
    const { location, fragment } = await open((await lettersTo(email))[0]!.link);
    // The error must be in the fragment alone, leaving the query empty.
    expect(location.search).toBe('');
    expect(fragment.get('error_code')).toBe('otp_expired');
    expect((await strict.client().auth.signInWithPassword({ email, password: 'secret-pass' })).error).toMatchObject({ code: 'email_not_confirmed' });
  });

  // A request that lacks a token or a known type gets a plain 400 with JSON. An expired or used
  // link is different: it redirects to the app and carries its error there.
  it.each([
    ['no token', '/verify?type=signup', 'Verify requires a token or a token hash'],
    ['no type', '/verify?token=abc', 'Verify requires a verification type'],
    ['an unknown type', '/verify?token=abc&type=sms', 'Unsupported verification type'],
  ])('answers a link with %s with validation_failed', async (_n, path, message) => {
    const res = await fetch(`${strict.apiUrl}/auth/v1${path}`, { redirect: 'manual' });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'validation_failed', message });
  });
});
