// The message cache, the full load of one chat's history and the read mark.
import { state } from '../core/state';
import type { ChatRecord, MessageRow } from '../core/types';
import { compareInstants, getInstantKey } from '../core/time';
import { getCurrentUserId } from '../core/chats';
import { requestRender } from '../core/render';
import { readAllPages } from './paging';

/** A sorted copy, oldest first; rows with the same time keep their order (the sort is stable). */
export function sortMessagesOldestFirst(rows: readonly MessageRow[]): MessageRow[] {
  // Each time is read once, not at every comparison: whole histories are sorted at every load.
  const keyed = rows.map((row) => ({ row, key: getInstantKey(row.created_at) }));
  keyed.sort((a, b) => (a.key === b.key ? 0 : a.key < b.key ? -1 : 1));
  return keyed.map((entry) => entry.row);
}

function findChat(chatId: string): ChatRecord | undefined {
  return state.chats.find((chat) => chat.id === chatId);
}

export function getCachedMessagesForChat(chatId: string | null | undefined): MessageRow[] {
  if (!chatId) return [];
  const record = findChat(chatId);
  if (record?.messages && record.messages.length > 0) return [...record.messages];
  return sortMessagesOldestFirst(state.allMessages.filter((row) => row.chat_id === chatId));
}

/** Makes the given rows the whole of the chat's known messages. */
export function syncChatMessages(chatId: string, rows: readonly MessageRow[]): void {
  const sorted = sortMessagesOldestFirst(rows);
  const others = state.allMessages.filter((row) => row.chat_id !== chatId);
  state.allMessages = sortMessagesOldestFirst([...others, ...sorted]);
  const index = state.chats.findIndex((chat) => chat.id === chatId);
  if (index === -1) return;
  const previous = state.chats[index]!;
  const chats = [...state.chats];
  chats[index] = {
    ...previous,
    messages: sorted,
    last_message: sorted.length > 0 ? sorted[sorted.length - 1]! : previous.last_message ?? null,
  };
  state.chats = chats;
}

/** Merges rows of any chats by id: a known id is replaced in its place, new ids go after. */
export function mergeRecentMessagesIntoCache(rows: readonly MessageRow[] | null | undefined): void {
  if (!rows || rows.length === 0) return;
  const byId = new Map<string, MessageRow>();
  for (const row of state.allMessages) byId.set(row.id, row);
  for (const row of rows) byId.set(row.id, row);
  state.allMessages = sortMessagesOldestFirst([...byId.values()]);
}

export function showCachedMessages(chatId: string | null | undefined): void {
  state.activeMessages = getCachedMessagesForChat(chatId);
  state.activeMessagesLoadedChatId = null;
  requestRender('conversation');
}

/** The chat's whole history, deleted messages included, oldest first, however small the server's row cap. */
export async function fetchChatHistory(chatId: string): Promise<MessageRow[]> {
  const supabase = state.supabase;
  if (!supabase) throw new Error('Нет подключения к Supabase.');
  const query = () =>
    supabase
      .from('messages')
      .select('*', { count: 'exact' })
      .eq('chat_id', chatId)
      .order('created_at', { ascending: true })
      .order('id', { ascending: true });
  return readAllPages<MessageRow>(query(), (start, end) => query().range(start, end));
}

export async function loadMessages(chatId: string | null | undefined): Promise<void> {
  state.activeMessagesRequestId += 1;
  const requestId = state.activeMessagesRequestId;
  if (!chatId) {
    state.activeMessages = [];
    requestRender('conversation');
    return;
  }
  const rows = await fetchChatHistory(chatId);
  // A newer load started, or the user moved on: this answer is stale and changes nothing.
  if (requestId !== state.activeMessagesRequestId || chatId !== state.activeChatId) return;
  syncChatMessages(chatId, rows);
  state.activeMessages = [...rows];
  state.activeMessagesLoadedChatId = chatId;
  await markChatAsRead(chatId, rows);
  requestRender('chat-list');
  requestRender('conversation');
  requestRender('sticker-gallery');
}

/** The time the read mark should move to, or none when nothing is to be written. */
export function getReadMarkTarget(
  rows: readonly MessageRow[],
  userId: string,
  currentMark: string | null | undefined,
  now: () => Date = () => new Date(),
): string | null {
  let latestFromOthers: MessageRow | undefined;
  for (let i = rows.length - 1; i >= 0; i -= 1) {
    if (rows[i]!.sender_id !== userId) {
      latestFromOthers = rows[i];
      break;
    }
  }
  let target: string;
  if (latestFromOthers) target = latestFromOthers.created_at;
  else if (currentMark) return null;
  else target = now().toISOString();
  if (currentMark && compareInstants(currentMark, target) >= 0) return null;
  return target;
}

export async function markChatAsRead(chatId: string | null | undefined, rows: readonly MessageRow[] = state.activeMessages): Promise<void> {
  const userId = getCurrentUserId();
  if (!chatId || !userId || !state.supabase) return;
  const target = getReadMarkTarget(rows, userId, findChat(chatId)?.last_read_at ?? null);
  if (!target) return;
  // The open chat's separator stays where its unread messages began.
  const opened = findChat(chatId);
  if (chatId === state.activeChatId && state.unreadFrom?.chatId !== chatId && opened) {
    state.unreadFrom = { chatId, after: opened.last_read_at ?? null, count: opened.unread_count };
  }
  const { error } = await state.supabase
    .from('direct_chat_members')
    .update({ last_read_at: target })
    .eq('chat_id', chatId)
    .eq('user_id', userId);
  if (error) throw error;
  const record = findChat(chatId);
  if (record) {
    record.last_read_at = target;
    record.unread_count = 0;
  }
}
