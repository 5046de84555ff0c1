// How long a call may ring, and how long an accepted call may wait for the partner's audio.
import { getConfig, type SupabaseConfig } from '../platform/config';

export const CALL_RING_TIMEOUT_MS = 45_000;
export const CALL_MEDIA_TIMEOUT_MS = 20_000;
/** The callee's own end of a ring whose caller said nothing more: a little after the caller's. */
export const CALLEE_RING_SLACK_MS = 3000;

/** The ring and media timeouts, a deployment setting (`callRingTimeoutMs`, `callMediaTimeoutMs`). */
export function getCallTimeouts(config: SupabaseConfig = getConfig()): { ringMs: number; mediaMs: number } {
  const pick = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback);
  return { ringMs: pick(config.callRingTimeoutMs, CALL_RING_TIMEOUT_MS), mediaMs: pick(config.callMediaTimeoutMs, CALL_MEDIA_TIMEOUT_MS) };
}
