// The call log: one row per call and participant in call_logs, and the latest 30 as history.
import { state } from '../core/state';
import type { CallHistoryEntry, CallRecord, ProfileRow } from '../core/types';
import { fetchProfilesByIds } from '../chats/chat-list';
import { getErrorMessage } from '../core/status';
import { elements } from '../core/elements';
import { escapeHtml, renderEmpty } from '../core/markup';
import { getCurrentUserId } from '../core/chats';
import { formatTime } from '../core/time';
import { getConfig } from '../platform/config';
import { CALLEE_RING_SLACK_MS, getCallTimeouts } from './timeouts';

/** The table itself is missing: PostgreSQL's undefined table, or PostgREST's table or column outside its schema cache; a refused write that only names the table is not one. */
export function isMissingCallLogsError(error?: unknown): boolean {
  const message = getErrorMessage(error);
  if (!message.includes('call_logs')) return false;
  const code = (error as { code?: unknown } | null | undefined)?.code;
  if (code === '42P01' || code === 'PGRST205') return true;
  return /does not exist|schema cache/i.test(message);
}

export const CALL_HISTORY_LIMIT = 30;
export const UNKNOWN_CONTACT = 'Неизвестный контакт';

/**
 * A status not listed here is shown as its raw value by getCallStatusLabel.
 */
const STATUS_LABELS: Record<string, string> = {
  ringing: 'Звонок',
  connected: 'Соединён',
  declined: 'Отклонён',
  missed: 'Пропущен',
  canceled: 'Отменён',
  ended: 'Завершён',
  failed: 'Не соединился',
};

/**
 * An incoming call with status 'missed' gives "Входящий • Пропущен". Any direction other than
 * 'incoming' reads as outgoing.
 */
export function getCallStatusLabel(entry: Pick<CallHistoryEntry, 'direction' | 'status'>): string {
  const direction = entry.direction === 'incoming' ? 'Входящий' : 'Исходящий';
  return `${direction} • ${STATUS_LABELS[entry.status] ?? entry.status}`;
}

export function buildCallHistoryEntries(rows: readonly Omit<CallHistoryEntry, 'partner_name'>[], profiles: readonly Pick<ProfileRow, 'id' | 'display_name'>[]): CallHistoryEntry[] {
  const names = new Map(profiles.map((profile) => [profile.id, profile.display_name]));
  // A missing partner id, an unknown profile and an empty display name all end in the same
  // placeholder.
  return rows.map((row) => ({ ...row, partner_name: (row.partner_id && names.get(row.partner_id)) || UNKNOWN_CONTACT }));
}

/** True when the failure says the table is missing (not any failure naming it): the log switches off until the next sign-in. */
function switchOffOnMissingTable(error: unknown): boolean {
  // True means the error has been dealt with and the caller should stop quietly; false leaves the
  // caller to raise it.
  if (!isMissingCallLogsError(error)) return false;
  state.hasCallLogs = false;
  return true;
}

/** A row being written: a change asked for meanwhile waits for it instead of finding no row. */
const pendingRows = new WeakMap<CallRecord, Promise<unknown>>();

export function createCallLog(call: CallRecord, direction: 'outgoing' | 'incoming', status = 'ringing'): Promise<string | null> {
  const written = insertCallLog(call, direction, status);
  // The stored copy swallows the failure, so an update waiting on it is not broken by a failed
  // insert. The caller still gets the error through the returned promise.
  pendingRows.set(call, written.catch(() => undefined));
  return written;
}

async function insertCallLog(call: CallRecord, direction: 'outgoing' | 'incoming', status: string): Promise<string | null> {
  const userId = getCurrentUserId();
  // Without a partner, a user, the table or a client there is nothing to write, and null tells the
  // caller no row exists.
  if (!call.partner?.id || !userId || !state.hasCallLogs || !state.supabase) return null;
  const { data, error } = await state.supabase
    .from('call_logs')
    .insert({ call_id: call.id, user_id: userId, chat_id: call.chatId, partner_id: call.partner.id, direction, status })
    .select('id')
    .single();
  let row = data as { id: string } | null;
  if (error) {
    if (switchOffOnMissingTable(error)) return null;
    // Another page of this user wrote the row of this call first: both pages keep that one row.
    if ((error as { code?: string }).code !== UNIQUE_VIOLATION) throw error;
    // The insert was refused because the row exists, so its id is looked up. If it cannot be found
    // either, the original error is raised.
    row = await findOwnCallLog(call.id, userId);
    if (!row) throw error;
  }
  const id = String(row!.id);
  // Later updates find the row through this id; while it is unset they do nothing.
  call.logId = id;
  await loadCallHistory();
  return id;
}

/**
 * The PostgreSQL code for a broken unique constraint.
 */
const UNIQUE_VIOLATION = '23505';

async function findOwnCallLog(callId: string, userId: string): Promise<{ id: string } | null> {
  const { data, error } = await state.supabase!.from('call_logs').select('id').eq('call_id', callId).eq('user_id', userId).maybeSingle();
  if (error) throw error;
  return data as { id: string } | null;
}

/** The row's end written by a page that is going away; the browser finishes the request after it. */
export function updateCallLogOnExit(call: CallRecord, status: string, extra: Record<string, string> = {}): void {
  const userId = getCurrentUserId();
  const config = getConfig();
  const token = state.session?.access_token;
  // There is no time to wait for a row still being inserted, so a call without a `logId` is
  // skipped here, unlike in updateCallLog.
  if (!call.logId || !userId || !state.hasCallLogs || !token || typeof config.url !== 'string' || typeof config.anonKey !== 'string') return;
  // The trailing slash matters because URL resolution replaces the last path segment: a base path
  // "/api" would give "/rest/v1/call_logs", while "/api/" gives "/api/rest/v1/call_logs".
  const address = new URL('rest/v1/call_logs', config.url.endsWith('/') ? config.url : `${config.url}/`);
  address.searchParams.set('id', `eq.${call.logId}`);
  address.searchParams.set('user_id', `eq.${userId}`);
  // The try block catches what is thrown while the request is being built; the catch on the
  // promise handles a request that fails later.
  try {
    void fetch(address.toString(), {
      method: 'PATCH',
      keepalive: true,
      headers: { 'Content-Type': 'application/json', apikey: config.anonKey, Authorization: `Bearer ${token}`, Prefer: 'return=minimal' },
      body: JSON.stringify({ status, updated_at: new Date().toISOString(), ...extra }),
    }).catch(() => undefined);
  } catch (error) {
    console.warn('Не удалось обновить журнал звонка:', error);
  }
}

export async function updateCallLog(call: CallRecord, status: string, extra: Record<string, string> = {}): Promise<void> {
  // Lets a running insert set `logId` first. Without this, a call declined right after it began
  // ringing would find no id and its row would stay "ringing". A call with no insert under way
  // passes straight through.
  await pendingRows.get(call);
  const userId = getCurrentUserId();
  if (!call.logId || !userId || !state.hasCallLogs || !state.supabase) return;
  const { error } = await state.supabase
    .from('call_logs')
    .update({ status, updated_at: new Date().toISOString(), ...extra })
    .eq('id', call.logId)
    .eq('user_id', userId);
  if (error) {
    if (switchOffOnMissingTable(error)) return;
    throw error;
  }
  await loadCallHistory();
}

export async function loadCallHistory(): Promise<void> {
  const userId = getCurrentUserId();
  // Signed out or with the log switched off, the list is emptied and redrawn, so no earlier rows
  // remain on screen.
  if (!userId || !state.hasCallLogs || !state.supabase) {
    state.callHistory = [];
    renderCallHistory();
    return;
  }
  const { data, error } = await state.supabase
    .from('call_logs')
    .select('*')
    .eq('user_id', userId)
    .order('started_at', { ascending: false })
    .limit(CALL_HISTORY_LIMIT);
  if (error) {
    if (!switchOffOnMissingTable(error)) throw error;
    state.callHistory = [];
    renderCallHistory();
    return;
  }
  const rows = (data ?? []) as Omit<CallHistoryEntry, 'partner_name'>[];
  // Empty partner ids are dropped and repeated ones merged, so 30 calls with two people ask for
  // two profiles.
  const profiles = await fetchProfilesByIds([...new Set(rows.map((row) => row.partner_id).filter(Boolean))]);
  // A sign-out during the wait leaves the emptied history alone.
  if (getCurrentUserId() !== userId) return;
  state.callHistory = buildCallHistoryEntries(rows, profiles);
  renderCallHistory();
}

/**
 * Rows left "ringing" by a page that went away mid-ring (closed, crashed, offline): past the ring
 * time no such call can still ring, so an incoming one was missed and an outgoing one cancelled.
 */
export async function closeStaleRingingRows(now: number = Date.now()): Promise<void> {
  const userId = getCurrentUserId();
  if (!userId || !state.hasCallLogs || !state.supabase) return;
  // A row must be older than the ring time plus the slack. If these were 40 s and 5 s, a row
  // started 44 s ago would be left alone and one started 46 s ago closed.
  const cutoff = new Date(now - getCallTimeouts().ringMs - CALLEE_RING_SLACK_MS).toISOString();
  const endedAt = new Date(now).toISOString();
  // The status filter on each update means rows that already have an outcome are not touched. Both
  // directions share one end time.
  for (const [direction, status] of [['incoming', 'missed'], ['outgoing', 'canceled']] as const) {
    const { error } = await state.supabase
      .from('call_logs')
      .update({ status, ended_at: endedAt, updated_at: endedAt })
      .eq('user_id', userId)
      .eq('direction', direction)
      .eq('status', 'ringing')
      .lt('started_at', cutoff);
    if (error && !switchOffOnMissingTable(error)) throw error;
  }
}

export async function safeLoadCallHistory(): Promise<void> {
  // A failed sweep only leaves the old rows as they were.
  await closeStaleRingingRows().catch((error: unknown) => console.warn('Не удалось закрыть старые звонки в журнале:', error));
  try {
    // Runs after the sweep, so the list shows the corrected statuses. A failure here empties the
    // history instead of reaching the caller.
    await loadCallHistory();
  } catch (error) {
    console.error('Не удалось загрузить историю звонков:', error);
    state.callHistory = [];
    renderCallHistory();
  }
}

/**
 * Names, times and labels are escaped because the result is assigned to innerHTML; a new field
 * needs the same treatment.
 */
export function renderCallHistoryMarkup(entries: readonly CallHistoryEntry[]): string {
  return entries
    .map(
      (entry) =>
        '<div class="call-history-item"><div class="call-history-item__top">' +
        `<span class="call-history-item__name">${escapeHtml(entry.partner_name || UNKNOWN_CONTACT)}</span>` +
        `<span class="call-history-item__time">${escapeHtml(formatTime(entry.started_at))}</span></div>` +
        `<div class="call-history-item__meta">${escapeHtml(getCallStatusLabel(entry))}</div></div>`,
    )
    .join('');
}

export function renderCallHistory(): void {
  const list = elements?.callHistoryList;
  if (!list) return;
  // Checked before the empty list, because a switched-off log also has an empty history and would
  // otherwise read as "no calls yet".
  if (!state.hasCallLogs) {
    renderEmpty(list, 'История звонков станет доступна после обновления SQL-схемы.');
    return;
  }
  if (state.callHistory.length === 0) {
    renderEmpty(list, 'История звонков пока пуста.');
    return;
  }
  list.innerHTML = renderCallHistoryMarkup(state.callHistory);
}
