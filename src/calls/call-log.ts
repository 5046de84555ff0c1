// The call log: one row per call and participant in call_logs, and the latest 30 as history.
import { state } from '../core/state';
import type { CallHistoryEntry, CallRecord, ProfileRow } from '../core/types';
import { fetchProfilesByIds } from '../chats/chat-list';
import { isMissingCallLogsError } from '../core/status';
import { elements } from '../core/elements';
import { escapeHtml, renderEmpty } from '../core/markup';
import { getCurrentUserId } from '../core/chats';
import { formatTime } from '../core/time';

export const CALL_HISTORY_LIMIT = 30;
export const UNKNOWN_CONTACT = 'Неизвестный контакт';

const STATUS_LABELS: Record<string, string> = {
  ringing: 'Звонок',
  connected: 'Соединён',
  declined: 'Отклонён',
  missed: 'Пропущен',
  canceled: 'Отменён',
  ended: 'Завершён',
};

export function getCallStatusLabel(entry: Pick<CallHistoryEntry, 'direction' | 'status'>): string {
  const direction = entry.direction === 'incoming' ? 'Входящий' : 'Исходящий';
  return `${direction} • ${STATUS_LABELS[entry.status] ?? entry.status}`;
}

export function buildCallHistoryEntries(rows: readonly Omit<CallHistoryEntry, 'partner_name'>[], profiles: readonly Pick<ProfileRow, 'id' | 'display_name'>[]): CallHistoryEntry[] {
  const names = new Map(profiles.map((profile) => [profile.id, profile.display_name]));
  return rows.map((row) => ({ ...row, partner_name: (row.partner_id && names.get(row.partner_id)) || UNKNOWN_CONTACT }));
}

/** True when the failure says the table is missing: the log switches off until the next sign-in. */
function switchOffOnMissingTable(error: unknown): boolean {
  if (!isMissingCallLogsError(error)) return false;
  state.hasCallLogs = false;
  return true;
}

export async function createCallLog(call: CallRecord, direction: 'outgoing' | 'incoming', status = 'ringing'): Promise<string | null> {
  const userId = getCurrentUserId();
  if (!call.partner?.id || !userId || !state.hasCallLogs || !state.supabase) return null;
  const { data, error } = await state.supabase
    .from('call_logs')
    .insert({ call_id: call.id, user_id: userId, chat_id: call.chatId, partner_id: call.partner.id, direction, status })
    .select('id')
    .single();
  if (error) {
    if (switchOffOnMissingTable(error)) return null;
    throw error;
  }
  const id = String((data as { id: string }).id);
  call.logId = id;
  await loadCallHistory();
  return id;
}

export async function updateCallLog(call: CallRecord, status: string, extra: Record<string, string> = {}): Promise<void> {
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
  const profiles = await fetchProfilesByIds([...new Set(rows.map((row) => row.partner_id).filter(Boolean))]);
  // A sign-out during the wait leaves the emptied history alone.
  if (getCurrentUserId() !== userId) return;
  state.callHistory = buildCallHistoryEntries(rows, profiles);
  renderCallHistory();
}

export async function safeLoadCallHistory(): Promise<void> {
  try {
    await loadCallHistory();
  } catch (error) {
    console.error('Не удалось загрузить историю звонков:', error);
    state.callHistory = [];
    renderCallHistory();
  }
}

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
