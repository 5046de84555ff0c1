// The own profiles row: created on first sign-in, refreshed on every one after.
import type { User } from '@supabase/supabase-js';
import { state } from '../core/state';
import type { OwnProfile, ProfileRow } from '../core/types';
import { requestRender } from '../core/render';

function toLogin(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9_]/g, '_');
}

/** A login as the registration form sends it: trimmed, lower-cased, other characters as "_". */
export function normalizeLogin(value: string): string {
  return toLogin(value.trim());
}

/** The login derived from an e-mail address when the account carries none. */
export function deriveLoginFromEmail(email?: string | null): string {
  let login = email ? toLogin(email.split('@')[0] ?? '') : '';
  if (!login) login = 'user';
  login = login.slice(0, 24);
  return login.length < 3 ? 'user' : login;
}

function firstNonEmpty(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

/** The record written to profiles: stored values win, then fallbacks, metadata and defaults. */
export function buildOwnProfile(
  user: Pick<User, 'id' | 'email' | 'user_metadata'>,
  stored: Partial<ProfileRow> | null,
  fallbackUsername: string | null,
  fallbackDisplayName: string | null,
  now: Date = new Date(),
): OwnProfile {
  const metadata = (user.user_metadata ?? {}) as Record<string, unknown>;
  return {
    id: user.id,
    email: user.email ?? '',
    username: firstNonEmpty(stored?.username, fallbackUsername, metadata.username, deriveLoginFromEmail(user.email)),
    display_name: firstNonEmpty(stored?.display_name, fallbackDisplayName, metadata.display_name, 'Пользователь'),
    bio: firstNonEmpty(stored?.bio),
    avatar_url: firstNonEmpty(stored?.avatar_url),
    last_seen_at: firstNonEmpty(stored?.last_seen_at) || now.toISOString(),
  };
}

export async function ensureProfile(
  user: Pick<User, 'id' | 'email' | 'user_metadata'>,
  fallbackUsername: string | null = null,
  fallbackDisplayName: string | null = null,
): Promise<OwnProfile> {
  const client = state.supabase;
  if (!client) throw new Error('Нет подключения к Supabase.');
  const { data: stored, error: selectError } = await client
    .from('profiles')
    // The own row may be read whole: the backend never returns a stored e-mail address.
    .select('*')
    .eq('id', user.id)
    .maybeSingle();
  if (selectError) throw selectError;
  const profile = buildOwnProfile(user, stored as Partial<ProfileRow> | null, fallbackUsername, fallbackDisplayName);
  const { error: upsertError } = await client.from('profiles').upsert(profile, { onConflict: 'id' });
  if (upsertError) throw upsertError;
  state.profile = profile;
  requestRender('profile');
  return profile;
}
