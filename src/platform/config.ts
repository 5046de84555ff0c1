// Deployment configuration, published by supabase-config.js before the app script runs.

export interface SupabaseConfig {
  url?: unknown;
  anonKey?: unknown;
  pushVapidPublicKey?: unknown;
  /** How long an unanswered call rings (ms); 45 s when unset. */
  callRingTimeoutMs?: unknown;
  /** How long an accepted call may wait for the partner's audio (ms); 20 s when unset. */
  callMediaTimeoutMs?: unknown;
}

declare global {
  interface Window {
    QORVINT_SUPABASE?: SupabaseConfig;
  }
}

/** The configuration record, or an empty one when the script is missing or broken. */
export function readConfig(): SupabaseConfig {
  const record = (globalThis as { QORVINT_SUPABASE?: unknown }).QORVINT_SUPABASE;
  return record && typeof record === 'object' ? (record as SupabaseConfig) : {};
}

let config: SupabaseConfig = {};

export function setConfig(record: SupabaseConfig): void {
  config = record;
}

export function getConfig(): SupabaseConfig {
  return config;
}

function isFilledIn(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  const text = String(value);
  return text !== '' && !text.includes('PASTE');
}

/** Ready when url and anonKey are set and neither still holds the template's PASTE marker. */
export function isConfigReady(record: SupabaseConfig = config): boolean {
  return isFilledIn(record.url) && isFilledIn(record.anonKey);
}
