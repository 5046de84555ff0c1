// The message cache, the load of one chat's history and the read mark. A chat's history is read
// whole once; from then on the message feed keeps the cache current row by row, and a later load
// asks only for the rows from the newest cached one on.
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

/** Where a row of this time goes in rows sorted oldest first: after every row of the same time. */
function findInsertionIndex(rows: readonly MessageRow[], key: number): number {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (getInstantKey(rows[middle]!.created_at) <= key) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * A copy of rows sorted oldest first with one row put in: a known id is replaced in its place
 * (or moved, if its time changed), a new one goes after the rows of its time; `removed` takes it out.
 */
export function withMessageRow(rows: readonly MessageRow[], row: MessageRow, removed = false): MessageRow[] {
  const copy = rows.slice();
  let at = -1;
  // Changes are mostly to recent rows: searched from the newest.
  for (let i = copy.length - 1; i >= 0; i -= 1) {
    if (copy[i]!.id === row.id) {
      at = i;
      break;
    }
  }
  if (removed) {
    if (at !== -1) copy.splice(at, 1);
    return copy;
  }
  const key = getInstantKey(row.created_at);
  if (at !== -1 && getInstantKey(copy[at]!.created_at) === key) {
    copy[at] = row;
    return copy;
  }
  if (at !== -1) copy.splice(at, 1);
  copy.splice(findInsertionIndex(copy, key), 0, row);
  return copy;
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

/** One row of a chat, new, changed or removed, put into every cached list that holds its chat. */
export function applyMessageChange(row: MessageRow, removed = false): void {
  const chatId = row.chat_id;
  state.allMessages = withMessageRow(state.allMessages, row, removed);
  const index = state.chats.findIndex((chat) => chat.id === chatId);
  if (index !== -1) {
    const previous = state.chats[index]!;
    const base = previous.messages && previous.messages.length > 0 ? previous.messages : getCachedMessagesForChat(chatId);
    const messages = withMessageRow(base, row, removed);
    const chats = [...state.chats];
    chats[index] = {
      ...previous,
      messages,
      last_message: messages.length > 0 ? messages[messages.length - 1]! : previous.last_message ?? null,
    };
    state.chats = chats;
  }
  if (chatId === state.activeChatId) state.activeMessages = withMessageRow(state.activeMessages, row, removed);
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

/**
 * The chat's history, deleted messages included, oldest first, however small the server's row
 * cap: all of it, or only the rows from the time `since` on.
 */
export async function fetchChatHistory(chatId: string, since: string | null = null): Promise<MessageRow[]> {
  const supabase = state.supabase;
  if (!supabase) throw new Error('Нет подключения к Supabase.');
  const query = () => {
    let request = supabase.from('messages').select('*', { count: 'exact' }).eq('chat_id', chatId);
    // Rows of the same time as the newest cached one are read again: the merge is by id.
    if (since) request = request.gte('created_at', since);
    return request.order('created_at', { ascending: true }).order('id', { ascending: true });
  };
  return readAllPages<MessageRow>(query(), (start, end) => query().range(start, end));
}

/** Whether the cache holds the chat's whole history (then a load needs only the newer rows). */
export function isHistoryCached(chatId: string): boolean {
  return state.historyLoadedChatIds.has(chatId);
}

/** Forgets which histories are whole, but for the chats still listed. */
export function keepHistoriesOf(chatIds: Iterable<string>): void {
  const listed = new Set(chatIds);
  for (const id of state.historyLoadedChatIds) if (!listed.has(id)) state.historyLoadedChatIds.delete(id);
}

/**
 * Brings the open chat's history to the screen: read whole the first time (or when `full`),
 * afterwards only its rows from the newest cached one on.
 */
export async function loadMessages(chatId: string | null | undefined, options: { full?: boolean } = {}): Promise<void> {
  state.activeMessagesRequestId += 1;
  const requestId = state.activeMessagesRequestId;
  if (!chatId) {
    state.activeMessages = [];
    requestRender('conversation');
    return;
  }
  const cached = !options.full && isHistoryCached(chatId) ? getCachedMessagesForChat(chatId) : null;
  const newest = cached && cached.length > 0 ? cached[cached.length - 1]! : null;
  const fetched = await fetchChatHistory(chatId, cached ? newest?.created_at ?? null : null);
  // A newer load started, or the user moved on: this answer is stale and changes nothing.
  if (requestId !== state.activeMessagesRequestId || chatId !== state.activeChatId) return;
  let rows: MessageRow[];
  if (cached) {
    // The feed may have changed the cache meanwhile: the newer rows are merged into it as it is now.
    const known = new Map(getCachedMessagesForChat(chatId).map((row) => [row.id, row]));
    for (const row of fetched) if (snapshotRow(known.get(row.id)) !== snapshotRow(row)) applyMessageChange(row);
    rows = getCachedMessagesForChat(chatId);
  } else {
    syncChatMessages(chatId, fetched);
    rows = fetched;
    state.historyLoadedChatIds.add(chatId);
  }
  state.activeMessages = [...rows];
  state.activeMessagesLoadedChatId = chatId;
  await markChatAsRead(chatId, rows);
  requestRender('chat-list');
  requestRender('conversation');
  requestRender('sticker-gallery');
}

function snapshotRow(row: MessageRow | undefined): string {
  return row ? JSON.stringify(row, Object.keys(row).sort()) : '';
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
  readMarksInFlight.set(chatId, target);
  let error: unknown;
  try {
    ({ error } = await state.supabase
      .from('direct_chat_members')
      .update({ last_read_at: target })
      .eq('chat_id', chatId)
      .eq('user_id', userId));
  } finally {
    if (readMarksInFlight.get(chatId) === target) readMarksInFlight.delete(chatId);
  }
  if (error) throw error;
  const record = findChat(chatId);
  if (record) {
    record.last_read_at = target;
    record.unread_count = 0;
  }
}

/** Read marks written and not answered yet: their news may come back before the answer does. */
const readMarksInFlight = new Map<string, string>();

/** Whether news of the user's read mark at `mark` in the chat tells nothing the client does not know. */
export function isKnownReadMark(chatId: string, mark: string | null | undefined): boolean {
  if (!mark) return false;
  const known = [findChat(chatId)?.last_read_at, readMarksInFlight.get(chatId)];
  return known.some((time) => Boolean(time) && compareInstants(mark, time) <= 0);
}
