// The user search (server side) and the message search: the newest messages filtered here at
// once, completed by the server's search of the whole history (Russian word forms, ranked).
import { getErrorText, getFriendlyError, setStatus } from '../core/status';
import { state } from '../core/state';
import type { ChatRecord, MessageRow, ProfileRow } from '../core/types';
import { elements } from '../core/elements';
import { escapeAttribute, escapeHtml, renderAvatarMarkup, renderEmpty } from '../core/markup';
import { setMobileTab } from '../core/navigation';
import { loadMessages, readOlderHistory } from './messages';
import { startChatWithUser } from './rooms';
import { getChatTitle, getCurrentUserId, getMessageAuthorName, getMessageSearchText } from '../core/chats';
import { formatMessageTime } from '../core/format';
import { openChatFromCache } from './open-chat';
import { whenRendered } from '../core/render';

// The words of a message that a search (and a notification's text) sees.
export { getMessageSearchText } from '../core/chats';

export const USER_SEARCH_LIMIT = 12;
export const MESSAGE_SEARCH_FETCH_LIMIT = 250;
export const MESSAGE_SEARCH_HIT_LIMIT = 40;
/** The server marks the found words with these two characters; it strips them from the text first. */
export const SEARCH_MARK_START = '\uE000';
export const SEARCH_MARK_END = '\uE001';

export type UserSearchRow = Pick<ProfileRow, 'id' | 'username' | 'display_name' | 'bio'>;

export interface MessageSearchHit {
  chatId: string;
  messageId: string;
  chatTitle: string;
  meta: string;
  text: string;
  /** The server's excerpt with the found words marked, when the hit came from the server. */
  marked?: string;
}

export interface ServerSearchRow {
  id: string;
  chat_id: string;
  sender_id: string;
  created_at: string;
  headline: string;
}

/** The search in progress: its query and how many server hits are shown, for «Показать ещё». */
const messageSearch = { query: '', hits: [] as MessageSearchHit[], offset: 0, more: false, run: 0 };

/**
 * A regular expression that matches the text literally and in either letter case. Every ASCII
 * character other than a letter or digit is written as a \uXXXX escape, so neither the pattern
 * syntax nor the filter syntax around it (commas, dots, parentheses, quotes, "*") sees any
 * character of the query. Letters become a bracket of both cases, so the match does not depend on
 * the database's locale (a C locale folds only ASCII).
 */
export function toLiteralPattern(text: string): string {
  let pattern = '';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code < 0x80 && !/[A-Za-z0-9]/.test(ch)) {
      pattern += `\\u${code.toString(16).padStart(4, '0')}`;
      continue;
    }
    // Only forms of one character each: a letter whose case form is longer stays as typed.
    const forms = new Set([ch, ch.toLowerCase(), ch.toUpperCase()].filter((form) => [...form].length === 1));
    pattern += forms.size > 1 ? `[${[...forms].join('')}]` : ch;
  }
  return pattern;
}

/** The filter of the user search: login or display name contains the query, any letter case. */
export function buildUserSearchFilter(query: string): string {
  const pattern = toLiteralPattern(query);
  return `username.imatch.${pattern},display_name.imatch.${pattern}`;
}

/** What a search looks for: the query without its spaces around and a leading "@" of a login. */
export function normalizeSearchQuery(query: string): string {
  return query.trim().replace(/^@+/, '').trim();
}

export async function searchUsers(query: string): Promise<void> {
  const trimmed = normalizeSearchQuery(query);
  if (!trimmed) {
    renderEmpty(elements.searchResults, 'Введите логин или имя пользователя.');
    return;
  }
  const text = trimmed.replace(/,/g, ' ');
  const client = state.supabase;
  if (!client) throw new Error('Нет подключения к Supabase.');
  let request = client.from('profiles').select('id, username, display_name, bio').or(buildUserSearchFilter(text));
  const userId = getCurrentUserId();
  if (userId) request = request.neq('id', userId);
  const { data, error } = await request.limit(USER_SEARCH_LIMIT);
  if (error) throw error;
  renderSearchResults((data ?? []) as UserSearchRow[]);
}

export function renderSearchResults(rows: readonly UserSearchRow[]): void {
  if (rows.length === 0) {
    renderEmpty(elements.searchResults, 'Ничего не найдено.');
    return;
  }
  elements.searchResults.innerHTML = rows
    .map(
      (row) =>
        `<article class="search-item">${renderAvatarMarkup({ id: row.id, display_name: row.display_name ?? '' }, 'search-item__avatar')}` +
        '<div class="search-item__body">' +
        `<strong class="search-item__name" title="${escapeAttribute(row.display_name ?? '')}">${escapeHtml(row.display_name ?? '')}</strong>` +
        `<span class="search-item__username">@${escapeHtml(row.username ?? '')}</span>` +
        `<span class="muted search-item__bio" title="${escapeAttribute(row.bio || '')}">${escapeHtml(row.bio || 'Без описания')}</span></div>` +
        `<button type="button" class="search-item__button" data-user-id="${escapeAttribute(row.id)}" ` +
        `aria-label="${escapeAttribute(`Написать: ${row.display_name || row.username || ''}`)}">Написать</button></article>`,
    )
    .join('');
}

export function buildMessageSearchHit(message: MessageRow, chat: ChatRecord): MessageSearchHit {
  return {
    chatId: chat.id,
    messageId: message.id,
    chatTitle: getChatTitle(chat),
    meta: `${getMessageAuthorName(message, chat)} • ${formatMessageTime(message.created_at)}`,
    text: getMessageSearchText(message) || 'Стикер',
  };
}

/** The first hits, in the order given, among messages whose search text holds the lower-cased query. */
export function findMessageHits(
  messages: readonly MessageRow[],
  chats: readonly ChatRecord[],
  query: string,
): MessageSearchHit[] {
  const hits: MessageSearchHit[] = [];
  const matches = messages
    .filter((message) => getMessageSearchText(message).toLowerCase().includes(query))
    .slice(0, MESSAGE_SEARCH_HIT_LIMIT);
  for (const message of matches) {
    const chat = chats.find((item) => item.id === message.chat_id);
    if (chat) hits.push(buildMessageSearchHit(message, chat));
  }
  return hits;
}

async function fetchRecentMessages(chatIds: string[]): Promise<MessageRow[]> {
  try {
    const client = state.supabase;
    if (!client) throw new Error('Нет подключения к Supabase.');
    const { data, error } = await client
      .from('messages')
      .select('*')
      .in('chat_id', chatIds)
      .order('created_at', { ascending: false })
      .limit(MESSAGE_SEARCH_FETCH_LIMIT);
    if (error) throw error;
    return (data ?? []) as MessageRow[];
  } catch (error) {
    console.warn('Поиск перешёл на локальный кэш сообщений:', error);
    return [...state.allMessages];
  }
}

export async function searchMessages(query: string): Promise<void> {
  const needle = query.trim().toLowerCase();
  if (!needle) {
    renderEmpty(elements.messageSearchResults, 'Введите текст для поиска.');
    return;
  }
  if (state.chats.length === 0) {
    renderEmpty(elements.messageSearchResults, 'Сначала создайте или откройте чат.');
    return;
  }
  const run = ++messageSearch.run;
  // The cached messages answer at once; the server's answer replaces them when it comes.
  const instant = findMessageHits(state.allMessages, state.chats, needle);
  if (instant.length > 0) renderMessageSearchResults(instant);
  const [messages, server] = await Promise.all([
    fetchRecentMessages(state.chats.map((chat) => chat.id)),
    fetchServerHits(query.trim(), 0).catch((error: unknown) => {
      console.warn('Поиск по всей истории не ответил:', error);
      return null;
    }),
  ]);
  if (run !== messageSearch.run) return;
  const local = findMessageHits(messages, state.chats, needle);
  const hits = server ? mergeMessageHits(server, local, MESSAGE_SEARCH_HIT_LIMIT) : local;
  Object.assign(messageSearch, {
    query: query.trim(),
    hits,
    offset: MESSAGE_SEARCH_HIT_LIMIT,
    more: server !== null && server.length === MESSAGE_SEARCH_HIT_LIMIT,
  });
  renderMessageSearchResults(hits, messageSearch.more);
}

/** The excerpt as markup: every text escaped, only whole marked runs become <mark>. */
export function renderMarkedExcerpt(marked: string): string {
  const pairs = new RegExp(`${SEARCH_MARK_START}([^${SEARCH_MARK_START}${SEARCH_MARK_END}]*)${SEARCH_MARK_END}`, 'g');
  const stray = new RegExp(`[${SEARCH_MARK_START}${SEARCH_MARK_END}]`, 'g');
  return escapeHtml(marked).replace(pairs, '<mark>$1</mark>').replace(stray, '');
}

export function buildServerSearchHit(row: ServerSearchRow, chats: readonly ChatRecord[]): MessageSearchHit | null {
  const chat = chats.find((item) => item.id === row.chat_id);
  if (!chat) return null;
  const plain = row.headline.replace(new RegExp(`[${SEARCH_MARK_START}${SEARCH_MARK_END}]`, 'g'), '');
  const message = { id: row.id, chat_id: row.chat_id, sender_id: row.sender_id, created_at: row.created_at } as MessageRow;
  return {
    chatId: chat.id,
    messageId: row.id,
    chatTitle: getChatTitle(chat),
    meta: `${getMessageAuthorName(message, chat)} • ${formatMessageTime(row.created_at)}`,
    text: plain,
    marked: row.headline,
  };
}

/**
 * Server hits first, in their rank, then the local ones the server did not return (file names
 * of recent messages, or everything when the server's search is unavailable); one row a message.
 */
export function mergeMessageHits(server: readonly MessageSearchHit[], local: readonly MessageSearchHit[], limit: number): MessageSearchHit[] {
  const seen = new Set(server.map((hit) => hit.messageId));
  return [...server, ...local.filter((hit) => !seen.has(hit.messageId))].slice(0, limit);
}

async function fetchServerHits(query: string, offset: number): Promise<MessageSearchHit[] | null> {
  const client = state.supabase;
  if (!client) return null;
  const { data, error } = await client.rpc('search_messages', {
    search_query: query, result_limit: MESSAGE_SEARCH_HIT_LIMIT, result_offset: offset,
  });
  if (error) {
    console.warn('Поиск по всей истории недоступен, показаны недавние сообщения:', error);
    return null;
  }
  return ((data ?? []) as ServerSearchRow[])
    .map((row) => buildServerSearchHit(row, state.chats))
    .filter((hit): hit is MessageSearchHit => hit !== null);
}

export function renderMessageSearchResults(hits: readonly MessageSearchHit[], more = false): void {
  if (hits.length === 0) {
    renderEmpty(elements.messageSearchResults, 'Ничего не найдено.');
    return;
  }
  elements.messageSearchResults.innerHTML = hits
    .map(
      (hit) =>
        `<button type="button" class="message-search-item" data-chat-id="${escapeAttribute(hit.chatId)}" data-message-id="${escapeAttribute(hit.messageId)}">` +
        `<span class="message-search-item__title" title="${escapeAttribute(hit.chatTitle)}">${escapeHtml(hit.chatTitle)}</span>` +
        `<span class="message-search-item__meta">${escapeHtml(hit.meta)}</span>` +
        `<span class="message-search-item__text" title="${escapeAttribute(hit.text)}">${hit.marked ? renderMarkedExcerpt(hit.marked) : escapeHtml(hit.text)}</span></button>`,
    )
    .join('') +
    (more ? '<button type="button" class="message-search-more" data-search-more="1">Показать ещё</button>' : '');
}

/** The next page of the server's hits, below those shown. */
export async function showMoreMessageHits(): Promise<void> {
  const run = messageSearch.run;
  const next = await fetchServerHits(messageSearch.query, messageSearch.offset);
  if (run !== messageSearch.run || !next) return;
  const shown = new Set(messageSearch.hits.map((hit) => hit.messageId));
  messageSearch.hits = [...messageSearch.hits, ...next.filter((hit) => !shown.has(hit.messageId))];
  messageSearch.offset += MESSAGE_SEARCH_HIT_LIMIT;
  messageSearch.more = next.length === MESSAGE_SEARCH_HIT_LIMIT;
  renderMessageSearchResults(messageSearch.hits, messageSearch.more);
}

function findMessageCard(messageId: string): HTMLElement | null {
  for (const card of elements.messageList.querySelectorAll<HTMLElement>('[data-message-id]')) {
    if (card.dataset.messageId === messageId) return card;
  }
  return null;
}

export async function openMessageSearchHit(chatId: string, messageId: string): Promise<void> {
  // The conversation draws only part of a long history: it is asked to draw the part around the hit.
  state.focusMessageId = messageId;
  openChatFromCache(chatId, true);
  await loadMessages(chatId);
  // A hit older than the newest pages is drawn when its page is read.
  if (chatId === state.activeChatId && !state.activeMessages.some((row) => row.id === messageId)) await readOlderHistory(chatId);
  await whenRendered();
  findMessageCard(messageId)?.scrollIntoView({ behavior: 'smooth', block: 'center' });
  setStatus('Найденное сообщение открыто.');
}

export async function handleUserSearchSubmit(event: Event): Promise<void> {
  event.preventDefault();
  try {
    await searchUsers(elements.userSearchInput.value);
    setStatus('Поиск выполнен.');
  } catch (error) {
    console.error('Не удалось найти пользователей:', error);
    setStatus(getErrorText(error, 'Не удалось найти пользователей.'), true);
  }
}

export async function handleSearchResultsClick(event: Event): Promise<void> {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const button = target.closest<HTMLElement>('[data-user-id]');
  const userId = button?.dataset.userId;
  if (!userId || !elements.searchResults.contains(button)) return;
  try {
    await startChatWithUser(userId);
    setMobileTab('chat');
    setStatus('Диалог открыт.');
  } catch (error) {
    console.error('Не удалось открыть диалог:', error);
    setStatus(getErrorText(error, 'Не удалось открыть диалог.'), true);
  }
}

export async function handleMessageSearchSubmit(event: Event): Promise<void> {
  event.preventDefault();
  try {
    await searchMessages(elements.messageSearchInput.value);
    setStatus('Поиск по сообщениям выполнен.');
  } catch (error) {
    console.error('Не удалось выполнить поиск по сообщениям:', error);
    setStatus(getFriendlyError(error, 'Не удалось выполнить поиск по сообщениям.'), true);
  }
}

export async function handleMessageSearchResultsClick(event: Event): Promise<void> {
  const target = event.target;
  if (!(target instanceof Element)) return;
  if (target.closest('[data-search-more]')) {
    try {
      await showMoreMessageHits();
    } catch (error) {
      console.error('Не удалось показать ещё найденные сообщения:', error);
      setStatus(getFriendlyError(error, 'Не удалось показать ещё найденные сообщения.'), true);
    }
    return;
  }
  const item = target.closest<HTMLElement>('[data-chat-id][data-message-id]');
  if (!item || !elements.messageSearchResults.contains(item)) return;
  try {
    await openMessageSearchHit(item.dataset.chatId ?? '', item.dataset.messageId ?? '');
  } catch (error) {
    console.error('Не удалось открыть найденное сообщение:', error);
    setStatus(getFriendlyError(error, 'Не удалось открыть найденное сообщение.'), true);
  }
}
