// The local backend in process on port 0, and real supabase-js clients against it.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend, type Backend, type BackendOptions } from '../../server/backend';
import { databaseUrlFor, type EngineName } from './engines';

export interface TestBackend extends Backend {
  /**
   * A client with the publishable key, as the page creates it (Node needs a WebSocket); with
   * `accessToken`, one that speaks with that token instead of a session of its own.
   */
  client(options?: { key?: string; accessToken?: string }): SupabaseClient;
}

/**
 * Every test user comes from 127.0.0.1, and a suite signs hundreds of them up and in: the
 * per-address and per-user request limits are lifted here. The tests of those limits set them.
 */
const UNLIMITED = { limit: 1_000_000, windowMs: 60_000, burst: 1_000_000 };
export const SHARED_ADDRESS_SETTINGS: NonNullable<BackendOptions['settings']> = {
  signInRateLimit: UNLIMITED,
  userSignInRateLimit: UNLIMITED,
  tokenRefreshRateLimit: UNLIMITED,
  verifyRateLimit: UNLIMITED,
};

export async function startTestBackend(engine: EngineName = 'pglite', options: BackendOptions = {}): Promise<TestBackend> {
  const databaseUrl = await databaseUrlFor(engine);
  const backend = await startBackend({
    memory: true, apiPort: 0, appPort: 0, databaseUrl, ...options,
    settings: { ...SHARED_ADDRESS_SETTINGS, ...options.settings },
  });
  const clients: SupabaseClient[] = [];
  return {
    ...backend,
    client(opts = {}) {
      const realtime = { transport: WebSocket as unknown as typeof globalThis.WebSocket };
      const token = opts.accessToken;
      const c = createClient(backend.apiUrl, opts.key ?? backend.project.keys.publishableKey, token === undefined
        ? { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false }, realtime }
        : { accessToken: async () => token, realtime });
      clients.push(c);
      return c;
    },
    async stop() {
      for (const c of clients) {
        await c.removeAllChannels().catch(() => undefined);
        c.realtime.disconnect();
      }
      await backend.stop();
    },
  };
}

let counter = 0;
/** Signs up a fresh user and returns a client signed in as that user. */
export async function signUpUser(backend: TestBackend, meta: Record<string, unknown> = {}): Promise<{ client: SupabaseClient; id: string; email: string; password: string }> {
  counter += 1;
  const email = `user${Date.now().toString(36)}${counter}@example.test`;
  const password = 'correct-horse-1';
  const client = backend.client();
  const { data, error } = await client.auth.signUp({ email, password, options: { data: meta } });
  if (error) throw error;
  if (!data.user) throw new Error('sign-up returned no user');
  return { client, id: data.user.id, email, password };
}
