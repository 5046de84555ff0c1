// Slows down password guessing: too many failed sign-ins from one address within a
// window are refused until the window has passed.
export interface FailureLimiter {
  record(key: string): void;
  clear(key: string): void;
  isBlocked(key: string): boolean;
}

export function createFailureLimiter(options: { limit: number; windowMs: number; now?: () => number }): FailureLimiter {
  const now = options.now ?? Date.now;
  const failures = new Map<string, number[]>();
  const recent = (key: string) => {
    const cutoff = now() - options.windowMs;
    const list = (failures.get(key) ?? []).filter((t) => t > cutoff);
    if (list.length) failures.set(key, list);
    else failures.delete(key);
    return list;
  };
  return {
    record(key) {
      const list = recent(key);
      list.push(now());
      failures.set(key, list);
      // Keep the map small under a spray of addresses.
      if (failures.size > 10_000) {
        for (const k of failures.keys()) { recent(k); if (failures.size <= 5_000) break; }
      }
    },
    clear(key) { failures.delete(key); },
    isBlocked(key) { return recent(key).length >= options.limit; },
  };
}
