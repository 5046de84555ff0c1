// The page's one backend client, signed in against the in-process backend as a test user.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createState, setState, state } from '../../src/core/state';
import type { TestBackend } from '../support/backend';

export interface PagePerson {
  id: string;
  email: string;
  password: string;
  login: string;
  name: string;
}

/**
 * Fresh state, signed in as `who`; every request of the client goes through `fetch`,
 * so a test can record, delay or fail requests on their way to the real backend.
 */
export async function signInPageAs(backend: TestBackend, who: PagePerson, fetch: typeof globalThis.fetch = globalThis.fetch): Promise<SupabaseClient> {
  const client = createClient(backend.apiUrl, backend.project.keys.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    global: { fetch },
  });
  const { data, error } = await client.auth.signInWithPassword({ email: who.email, password: who.password });
  if (error) throw error;
  setState(createState());
  state.supabase = client;
  state.session = data.session;
  state.profile = { id: who.id, email: '', username: who.login, display_name: who.name, bio: '', avatar_url: '', last_seen_at: '' };
  return client;
}
