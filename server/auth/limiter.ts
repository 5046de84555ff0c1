// Request limits of the auth service. Both kinds decide synchronously, before the
// request does anything slow (a password hash, a database round trip), so requests
// that arrive together cannot all pass one check that is counted only afterwards.
import type { RateLimit } from '../project';

/** Keys kept before the oldest are dropped, so a spray of addresses cannot grow the maps without end. */
const MAX_KEYS = 20_000;

function trim<V>(map: Map<string, V>): void {
  if (map.size <= MAX_KEYS) return;
  for (const key of map.keys()) {
    map.delete(key);
    if (map.size <= MAX_KEYS / 2) break;
  }
}

/**
 * A token bucket per key: `burst` requests at once, refilled at `limit` per `windowMs`.
 * The limit is read at every call, so a running project's settings apply at once.
 */
export interface TokenBuckets {
  /** Takes one token; false when the key's bucket is empty. */
  take(key: string): boolean;
}

export function createTokenBuckets(limit: () => RateLimit, now: () => number = Date.now): TokenBuckets {
  const buckets = new Map<string, { tokens: number; at: number }>();
  return {
    take(key) {
      const { limit: perWindow, windowMs, burst } = limit();
      const t = now();
      const bucket = buckets.get(key) ?? { tokens: burst, at: t };
      bucket.tokens = Math.min(burst, bucket.tokens + ((t - bucket.at) * perWindow) / windowMs);
      bucket.at = t;
      // Re-inserted, so the map's order is least recently used first.
      buckets.delete(key);
      buckets.set(key, bucket);
      trim(buckets);
      if (bucket.tokens < 1) return false;
      bucket.tokens -= 1;
      return true;
    },
  };
}

/** A claimed place in an attempt window: kept as a failure unless released. */
export interface AttemptClaim {
  release(): void;
}

/**
 * Failed attempts per key within a sliding window. An attempt claims its place before it
 * is checked and counts as failed until it is released, so N concurrent tries of a limit
 * of L let at most L through to the check.
 */
export interface AttemptLimiter {
  claim(key: string): AttemptClaim | null;
  clear(key: string): void;
}

export function createAttemptLimiter(options: { limit: () => number; windowMs: () => number; now?: () => number }): AttemptLimiter {
  const now = options.now ?? Date.now;
  const attempts = new Map<string, number[]>();
  const recent = (key: string): number[] => {
    const cutoff = now() - options.windowMs();
    const list = (attempts.get(key) ?? []).filter((t) => t > cutoff);
    attempts.delete(key);
    if (list.length) attempts.set(key, list);
    return list;
  };
  return {
    claim(key) {
      const list = recent(key);
      if (list.length >= options.limit()) return null;
      const stamp = now();
      list.push(stamp);
      attempts.set(key, list);
      trim(attempts);
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          const current = attempts.get(key);
          const at = current?.indexOf(stamp) ?? -1;
          if (current && at >= 0) current.splice(at, 1);
        },
      };
    },
    clear(key) { attempts.delete(key); },
  };
}
