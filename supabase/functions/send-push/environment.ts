// The function's settings from the environment the platform gives it, plus the owner's secrets.
import { parseOriginList } from './endpoints.ts';
import { parseFcmServiceAccount, type FcmCredentials } from './fcm.ts';
import type { VapidKeys } from './web-push.ts';

export interface FunctionEnvironment {
  supabaseUrl: string;
  publishableKey: string;
  secretKey: string;
  vapid: VapidKeys | null;
  fcm: FcmCredentials | null;
  trustedOrigins: string[];
}

/** One key of the platform's JSON map of named keys ({"default": "sb_…"}): "default", else the first. */
export function pickNamedKey(json: string): string {
  if (!json) return '';
  try {
    const map: unknown = JSON.parse(json);
    if (!map || typeof map !== 'object' || Array.isArray(map)) return '';
    const keys = map as Record<string, unknown>;
    if (typeof keys.default === 'string' && keys.default) return keys.default;
    const first = Object.values(keys).find((value): value is string => typeof value === 'string' && value !== '');
    return first ?? '';
  } catch {
    return '';
  }
}

/**
 * The platform injects SUPABASE_URL, the new keys as JSON maps (SUPABASE_PUBLISHABLE_KEYS,
 * SUPABASE_SECRET_KEYS) and, while a project still has them, the legacy SUPABASE_ANON_KEY and
 * SUPABASE_SERVICE_ROLE_KEY. Owners cannot set names beginning with SUPABASE_, so the rest are plain names.
 */
export function readFunctionEnvironment(get: (name: string) => string | undefined): FunctionEnvironment {
  const env = (name: string) => get(name)?.trim() ?? '';
  const vapidPublicKey = env('VAPID_PUBLIC_KEY');
  const vapidPrivateKey = env('VAPID_PRIVATE_KEY');
  return {
    supabaseUrl: env('SUPABASE_URL'),
    publishableKey: pickNamedKey(env('SUPABASE_PUBLISHABLE_KEYS')) || env('SUPABASE_ANON_KEY'),
    secretKey: pickNamedKey(env('SUPABASE_SECRET_KEYS')) || env('SUPABASE_SERVICE_ROLE_KEY'),
    vapid: vapidPublicKey && vapidPrivateKey
      ? { publicKey: vapidPublicKey, privateKey: vapidPrivateKey, subject: env('VAPID_SUBJECT') || 'mailto:admin@example.com' }
      : null,
    fcm: parseFcmServiceAccount(env('FCM_SERVICE_ACCOUNT')),
    // Tests only: a push service on the test machine, taken without the address checks.
    trustedOrigins: parseOriginList(env('PUSH_TEST_ORIGINS')),
  };
}
