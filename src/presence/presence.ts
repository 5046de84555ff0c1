// Presence: this client stamps its own profile's last_seen_at; every reader compares stamps with its own clock.
import { state } from '../core/state';
import type { ChatProfile } from '../core/types';
import { formatTime } from '../core/time';

export const PRESENCE_ACTIVE_WINDOW_MS = 45 * 1000;
export const PRESENCE_HEARTBEAT_INTERVAL_MS = 20 * 1000;

const PRESENCE_FAILURE_TEXT = 'Не удалось обновить статус присутствия:';

type PresenceProfile = Pick<ChatProfile, 'last_seen_at'> | null | undefined;

function isPageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/** Writes the own stamp; unforced calls skip a hidden page. */
export async function updatePresence(force = false): Promise<void> {
  const client = state.supabase;
  const userId = state.profile?.id;
  if (!client || !userId || !state.session) return;
  if (!force && isPageHidden()) return;
  const stamp = new Date().toISOString();
  const { error } = await client.from('profiles').update({ last_seen_at: stamp }).eq('id', userId);
  if (error) throw error;
  // A sign-out or another user's sign-in during the request leaves the local state alone.
  if (state.profile && state.profile.id === userId) state.profile.last_seen_at = stamp;
}

function logPresenceFailure(error: unknown): void {
  console.error(PRESENCE_FAILURE_TEXT, error);
}

export function startPresenceHeartbeat(): void {
  stopPresenceHeartbeat();
  updatePresence(true).catch(logPresenceFailure);
  state.presenceHeartbeatId = setInterval(() => {
    updatePresence().catch(logPresenceFailure);
  }, PRESENCE_HEARTBEAT_INTERVAL_MS);
}

export function stopPresenceHeartbeat(): void {
  if (state.presenceHeartbeatId === null) return;
  clearInterval(state.presenceHeartbeatId);
  state.presenceHeartbeatId = null;
}

/** Renewed attention (focus, becoming visible) writes at once, whatever the heartbeat does. */
export function handlePresenceAttention(): void {
  updatePresence(true).catch((error: unknown) => console.error(error));
}

export function handlePresenceVisibilityChange(): void {
  if (!isPageHidden()) handlePresenceAttention();
}

export function getPresenceTimestamp(profile: PresenceProfile): number {
  if (!profile?.last_seen_at) return 0;
  const ms = Date.parse(profile.last_seen_at);
  return Number.isNaN(ms) ? 0 : ms;
}

/** A stamp no older than the window counts as online; one ahead of this clock does too. */
export function isUserAvailable(profile: PresenceProfile, now: number = Date.now()): boolean {
  const stamp = getPresenceTimestamp(profile);
  return stamp !== 0 && now - stamp <= PRESENCE_ACTIVE_WINDOW_MS;
}

export function getPresenceLabel(profile: PresenceProfile, now: number = Date.now()): string {
  if (!profile) return 'Статус неизвестен';
  if (isUserAvailable(profile, now)) return 'В сети';
  if (!profile.last_seen_at) return 'Не в сети';
  return `Был(а) в сети ${formatTime(profile.last_seen_at)}`;
}

export function getCompactPresenceLabel(profile: PresenceProfile, now: number = Date.now()): string {
  if (!profile) return '';
  if (isUserAvailable(profile, now)) return 'онлайн';
  if (!profile.last_seen_at) return 'не в сети';
  return `был(а) ${formatTime(profile.last_seen_at)}`;
}
