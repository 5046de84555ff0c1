import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthError, AuthWeakPasswordError } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../support/backend';
import { signJwt } from '../../server/auth/jwt';
import { ENGINE_NAMES } from '../support/engines';

let n = 0;
const freshEmail = () => `person${++n}.${Date.now()}@example.test`;

describe.each(ENGINE_NAMES)('auth on %s', (engine) => {
  let backend: TestBackend;
  beforeAll(async () => {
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
      const claims = JSON.parse(Buffer.from(data.session!.access_token.split('.')[1]!, 'base64url').toString());
      expect(claims).toMatchObject({ role: 'authenticated', aud: 'authenticated', sub: data.user!.id, email, user_metadata: { username: 'night_owl' } });
      expect(claims.exp - claims.iat).toBe(3600);

      const other = backend.client();
      const signIn = await other.auth.signInWithPassword({ email: email.toUpperCase(), password: 'secret-pass' });
      expect(signIn.error).toBeNull();
      expect(signIn.data.user?.id).toBe(data.user!.id);
      const me = await other.auth.getUser();
      expect(me.data.user?.id).toBe(data.user!.id);
    });

    it.each([
      ['empty password', { password: '' }, 400, 'validation_failed', 'Signup requires a valid password'],
      ['short password', { password: '12345' }, 422, 'weak_password', 'Password should be at least 6 characters.'],
      ['long password', { password: 'x'.repeat(73) }, 400, 'validation_failed', 'Password cannot be longer than 72 characters'],
      ['bad address', { email: 'not-an-address' }, 400, 'validation_failed', 'Unable to validate email address: invalid format'],
    ])('refuses %s with the hosted code and message', async (_name, override, status, code, message) => {
      const { data, error } = await backend.client().auth.signUp({ email: freshEmail(), password: 'good-pass', ...override });
      expect(data.session).toBeNull();
      expect(error).toBeInstanceOf(AuthError);
      expect(error).toMatchObject({ status, code, message });
    });

    it('reports the weak password reasons', async () => {
      const { error } = await backend.client().auth.signUp({ email: freshEmail(), password: 'abc' });
      expect(error).toBeInstanceOf(AuthWeakPasswordError);
      expect((error as AuthWeakPasswordError).reasons).toEqual(['length']);
    });

    it('refuses a second account for the same address, whatever its case', async () => {
      const email = freshEmail();
      await backend.client().auth.signUp({ email, password: 'secret-pass' });
      const { error } = await backend.client().auth.signUp({ email: ` ${email.toUpperCase()} `, password: 'another-pass' });
      expect(error).toMatchObject({ status: 422, code: 'user_already_exists', message: 'User already registered' });
    });

    it.each([
      ['wrong password', 'wrong-pass'],
      ['unknown address', null],
    ])('answers invalid_credentials for a %s', async (_name, password) => {
      const email = freshEmail();
      await backend.client().auth.signUp({ email, password: 'secret-pass' });
      const { error } = await backend.client().auth.signInWithPassword({ email: password ? email : freshEmail(), password: password ?? 'secret-pass' });
      expect(error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
    });
  });

  describe('sessions and refresh tokens', () => {
    it('rotates the refresh token and keeps the session working', async () => {
      const client = backend.client();
      const first = await client.auth.signUp({ email: freshEmail(), password: 'secret-pass' });
      const old = first.data.session!.refresh_token;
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
      const thief = backend.client();
      const stolen = await thief.auth.refreshSession({ refresh_token: old });
      expect(stolen.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
      // The rightful holder's session is gone too: its token no longer refreshes, /user says so.
      const res = await fetch(`${backend.apiUrl}/auth/v1/user`, {
        headers: { apikey: backend.project.keys.publishableKey, Authorization: `Bearer ${(await client.auth.getSession()).data.session!.access_token}` },
      });
      expect(res.status).toBe(403);
      expect(await res.json()).toMatchObject({ code: 'session_not_found' });
    });

    it('lets a just-rotated token refresh again within the interval (two tabs refreshing together)', async () => {
      const client = backend.client();
      const first = await client.auth.signUp({ email: freshEmail(), password: 'secret-pass' });
      const old = first.data.session!.refresh_token;
      await client.auth.refreshSession();
      const twin = await backend.client().auth.refreshSession({ refresh_token: old });
      expect(twin.error).toBeNull();
      expect((await client.auth.getUser()).error).toBeNull();
    });

    it('signs out: the session ends and its refresh token is refused', async () => {
      const client = backend.client();
      const { data } = await client.auth.signUp({ email: freshEmail(), password: 'secret-pass' });
      const refresh = data.session!.refresh_token;
      const token = data.session!.access_token;
      expect((await client.auth.signOut()).error).toBeNull();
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
      expect(rows.rows.map((r) => r.token_hash)).not.toContain(data.session!.refresh_token);
      const users = await backend.project.engine.query<{ encrypted_password: string }>('select encrypted_password from auth.users');
      expect(users.rows.every((u) => u.encrypted_password.startsWith('scrypt$') && !u.encrypted_password.includes('secret-pass'))).toBe(true);
    });
  });

  describe('bad input to /auth/v1', () => {
    const url = (path: string) => `${backend.apiUrl}/auth/v1${path}`;
    const key = () => backend.project.keys.publishableKey;

    it.each([
      ['no apikey', {}, 401, 'No API key found in request'],
      ['a wrong apikey', { apikey: 'sb_publishable_' + 'x'.repeat(31) }, 401, 'Invalid API key'],
    ])('refuses %s at the gateway', async (_n, headers, status, message) => {
      const res = await fetch(url('/token?grant_type=password'), { method: 'POST', headers: headers as Record<string, string>, body: '{}' });
      expect(res.status).toBe(status);
      expect((await res.json()).message).toBe(message);
    });

    it('answers malformed JSON with bad_json and creates nothing', async () => {
      const before = await backend.project.engine.query<{ n: string }>('select count(*)::text as n from auth.users');
      const res = await fetch(url('/signup'), { method: 'POST', headers: { apikey: key(), 'content-type': 'application/json' }, body: '{"email":' });
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ code: 'bad_json' });
      const after = await backend.project.engine.query<{ n: string }>('select count(*)::text as n from auth.users');
      expect(after.rows[0]!.n).toBe(before.rows[0]!.n);
    });

    it('refuses an oversized body', async () => {
      const res = await fetch(url('/signup'), { method: 'POST', headers: { apikey: key(), 'content-type': 'application/json' }, body: JSON.stringify({ email: 'a@b.cd', password: 'x'.repeat(3 * 1024 * 1024) }) });
      expect(res.status).toBe(413);
    });

    it('answers an unknown grant type as the hosted service does', async () => {
      const res = await fetch(url('/token?grant_type=magic'), { method: 'POST', headers: { apikey: key() }, body: '{}' });
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ code: 'invalid_credentials', message: 'unsupported_grant_type' });
    });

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
      const value = token === 'KEY' ? key()
        : token === 'EXPIRED' ? signJwt({ sub: '00000000-0000-4000-8000-000000000000', role: 'authenticated', exp: now - 10 }, secret)
        : token === 'GHOST' ? signJwt({ sub: '00000000-0000-4000-8000-000000000000', role: 'authenticated', exp: now + 600, session_id: '00000000-0000-4000-8000-000000000001' }, secret)
        : token === 'SERVICE' ? signJwt({ sub: '00000000-0000-4000-8000-000000000000', role: 'service_role', exp: now + 600 }, secret)
        : token;
      const headers: Record<string, string> = { apikey: key() };
      if (value) headers.Authorization = `Bearer ${value}`;
      const res = await fetch(url('/user'), { headers });
      expect(res.status).toBe(status);
      expect(await res.json()).toMatchObject({ code });
    });
  });

});

describe('repeated failed sign-ins', () => {
  it('are refused once the limit is reached, even with the right password', async () => {
    const isolated = await startTestBackend('pglite', { schemaPath: null, settings: { signInFailureLimit: 3 } });
    try {
      const email = freshEmail();
      await isolated.client().auth.signUp({ email, password: 'secret-pass' });
      for (let i = 0; i < 3; i += 1) {
        const { error } = await isolated.client().auth.signInWithPassword({ email, password: `wrong-${i}` });
        expect(error?.code).toBe('invalid_credentials');
      }
      const { error } = await isolated.client().auth.signInWithPassword({ email, password: 'secret-pass' });
      expect(error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    } finally {
      await isolated.stop();
    }
  });
});

describe('e-mail confirmation required', () => {
  it('returns a user without a session and refuses sign-in until confirmed', async () => {
    const strict = await startTestBackend('pglite', { schemaPath: null, settings: { requireEmailConfirmation: true } });
    try {
      const email = freshEmail();
      const { data, error } = await strict.client().auth.signUp({ email, password: 'secret-pass' });
      expect(error).toBeNull();
      expect(data.session).toBeNull();
      expect(data.user?.email).toBe(email);
      const signIn = await strict.client().auth.signInWithPassword({ email, password: 'secret-pass' });
      expect(signIn.error).toMatchObject({ code: 'email_not_confirmed' });
      // The same address again does not tell whether it is registered.
      const again = await strict.client().auth.signUp({ email, password: 'secret-pass' });
      expect(again.error).toBeNull();
      expect(again.data.user?.id).not.toBe(data.user?.id);
    } finally {
      await strict.stop();
    }
  });
});
