// Presence: the online window, both labels, and the stamp writes and heartbeat against the real backend.
import type { SupabaseClient } from '@supabase/supabase-js';
import { Window } from 'happy-dom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PRESENCE_ACTIVE_WINDOW_MS,
  PRESENCE_HEARTBEAT_INTERVAL_MS,
  getCompactPresenceLabel,
  getPresenceLabel,
  getPresenceTimestamp,
  isUserAvailable,
  startPresenceHeartbeat,
  stopPresenceHeartbeat,
  updatePresence,
} from '../../src/presence/presence';
import { createState, setState, state } from '../../src/core/state';
import { signUpUser, startTestBackend, type TestBackend } from '../support/backend';

// A document of its own, so the page's visibility can be set while Node's fetch reaches the backend.
const pageWindow = new Window({ url: 'http://127.0.0.1/' });
Object.assign(globalThis, { document: pageWindow.document });
let visibility: 'visible' | 'hidden' = 'visible';
Object.defineProperty(pageWindow.document, 'visibilityState', { configurable: true, get: () => visibility });

const NOW = Date.parse('2026-12-23T12:00:00.000Z');
const stampAgo = (ms: number) => ({ last_seen_at: new Date(NOW - ms).toISOString() });

describe('the online window', () => {
  it.each<[string, { last_seen_at?: string | null } | null | undefined, boolean]>([
    ['a stamp exactly 45 000 ms old', stampAgo(45_000), true],
    ['a stamp 45 001 ms old', stampAgo(45_001), false],
    ['a stamp of this very moment', stampAgo(0), true],
    ['a stamp an hour ahead of the reader', stampAgo(-3_600_000), true],
    ['a stamp a year ahead', stampAgo(-365 * 86_400_000), true],
    ['no stamp', { last_seen_at: null }, false],
    ['an unreadable stamp', { last_seen_at: 'вчера' }, false],
    ['no profile', null, false],
  ])('%s → %s', (_, profile, expected) => {
    expect(isUserAvailable(profile, NOW)).toBe(expected);
  });

  it('reads the stamp in milliseconds, 0 when there is none', () => {
    expect(getPresenceTimestamp({ last_seen_at: '2026-12-23T12:00:00.000+00:00' })).toBe(NOW);
    expect(getPresenceTimestamp({})).toBe(0);
    expect(getPresenceTimestamp(undefined)).toBe(0);
    expect(PRESENCE_ACTIVE_WINDOW_MS).toBeGreaterThan(2 * PRESENCE_HEARTBEAT_INTERVAL_MS);
  });
});

describe('labels', () => {
  // Without a zone the stamp is local time, so the shown time does not depend on the machine's zone.
  const old = { last_seen_at: '2026-03-05T14:07:00' };
  it.each<[string, { last_seen_at?: string | null } | null, string, string]>([
    ['no profile', null, 'Статус неизвестен', ''],
    ['online', stampAgo(1000), 'В сети', 'онлайн'],
    ['no stamp', { last_seen_at: null }, 'Не в сети', 'не в сети'],
    ['seen before', old, 'Был(а) в сети 05.03, 14:07', 'был(а) 05.03, 14:07'],
  ])('%s → %j / %j', (_, profile, long, compact) => {
    expect(getPresenceLabel(profile, NOW)).toBe(long);
    expect(getCompactPresenceLabel(profile, NOW)).toBe(compact);
  });
});

let backend: TestBackend;
let user: { id: string; client: SupabaseClient; email: string; password: string };

async function storedStamp(): Promise<string> {
  const { rows } = await backend.project.engine.query<{ stamp: string }>(
    `select to_char(last_seen_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as stamp from public.profiles where id = $1`,
    [user.id],
  );
  return rows[0]!.stamp;
}

async function setStoredStamp(stamp: string): Promise<void> {
  await backend.project.engine.query('update public.profiles set last_seen_at = $2 where id = $1', [user.id, stamp]);
}

describe('writing the stamp', () => {
  beforeAll(async () => {
    backend = await startTestBackend('pglite');
    user = await signUpUser(backend);
    const { error } = await user.client.from('profiles').insert({ id: user.id, username: `p${Date.now().toString(36)}`, display_name: 'Пётр' });
    if (error) throw error;
  }, 120_000);

  afterAll(async () => {
    await backend?.stop();
  });

  beforeEach(async () => {
    visibility = 'visible';
    setState(createState());
    state.supabase = user.client;
    state.session = (await user.client.auth.getSession()).data.session;
    state.profile = { id: user.id, email: '', username: 'p', display_name: 'Пётр', bio: '', avatar_url: '', last_seen_at: '' };
    await setStoredStamp('2026-01-01T00:00:00Z');
  });

  afterEach(() => {
    stopPresenceHeartbeat();
    vi.useRealTimers();
  });

  it('writes the current time as 24-character UTC text and keeps it in the own profile', async () => {
    await updatePresence();
    const local = state.profile!.last_seen_at;
    expect(local).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(await storedStamp()).toBe(local);
  });

  it('skips an unforced write while the page is hidden, and a forced one writes anyway', async () => {
    visibility = 'hidden';
    await updatePresence();
    expect(await storedStamp()).toBe('2026-01-01T00:00:00.000Z');
    await updatePresence(true);
    expect(await storedStamp()).not.toBe('2026-01-01T00:00:00.000Z');
  });

  it('does nothing without a session, and a write that completes after sign-out brings no profile back', async () => {
    state.session = null;
    await updatePresence(true);
    expect(await storedStamp()).toBe('2026-01-01T00:00:00.000Z');

    state.session = (await user.client.auth.getSession()).data.session;
    const pending = updatePresence(true);
    state.profile = null;
    await pending;
    expect(state.profile).toBeNull();
  });

  it('runs one heartbeat however often it is started, writing at once and on every tick', async () => {
    // Requests in flight, so the test waits for writes instead of guessing how long they take.
    const realFetch = globalThis.fetch;
    let inFlight = 0;
    let requests = 0;
    globalThis.fetch = async (...args: Parameters<typeof fetch>) => {
      inFlight += 1;
      requests += 1;
      try {
        return await realFetch(...args);
      } finally {
        inFlight -= 1;
      }
    };
    const settled = (atLeast: number) => vi.waitFor(() => expect([requests >= atLeast, inFlight]).toEqual([true, 0]));
    try {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      startPresenceHeartbeat();
      startPresenceHeartbeat();
      expect(vi.getTimerCount()).toBe(1);
      // Each start writes at once.
      await settled(2);
      expect(await storedStamp()).not.toBe('2026-01-01T00:00:00.000Z');

      await setStoredStamp('2026-01-01T00:00:00Z');
      visibility = 'hidden';
      const before = requests;
      vi.advanceTimersByTime(PRESENCE_HEARTBEAT_INTERVAL_MS);
      // A hidden page's tick sends nothing (it decides before any wait); the next visible tick writes.
      await Promise.resolve();
      expect(await storedStamp()).toBe('2026-01-01T00:00:00.000Z');
      visibility = 'visible';
      vi.advanceTimersByTime(PRESENCE_HEARTBEAT_INTERVAL_MS);
      await settled(before + 1);
      expect(await storedStamp()).not.toBe('2026-01-01T00:00:00.000Z');
      // Only the visible tick wrote.
      expect(requests).toBe(before + 1);
    } finally {
      globalThis.fetch = realFetch;
    }

    stopPresenceHeartbeat();
    expect(vi.getTimerCount()).toBe(0);
    expect(state.presenceHeartbeatId).toBeNull();
  });

  it('logs a failed write with its prefix and keeps beating', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A key the backend refuses: a real failed write.
    state.supabase = backend.client({ key: 'sb_publishable_wrongwrongwrongwrongwrongwrongw' });
    startPresenceHeartbeat();
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('Не удалось обновить статус присутствия:', expect.anything()));
    expect(vi.getTimerCount()).toBe(1);
    error.mockRestore();
  });
});
