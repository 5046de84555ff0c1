// The conversation view: chat header, information card, message list and composer state.
import { getFriendlyError, setStatus } from '../core/status';
import { state } from '../core/state';
import { beforeNextFrame } from '../core/render';
import type { ChatRecord, MessageRow } from '../core/types';
import { getChatSubtitle, renderReadReceipt } from './chat-list';
import { elements } from '../core/elements';
import { escapeAttribute, escapeHtml, renderAvatarMarkup, renderEmpty, renderMessageTextMarkup } from '../core/markup';
import { getPresenceLabel } from '../presence/presence';
import { getTypingLabel } from '../presence/load';
import { renderMemberManagement } from '../chats/members';
import { renderAttachment } from './attachments';
import {
  disposeDetachedVideoPlayers,
  closeMessageEditOverlay,
  disposeVideoPlayers,
  isSelectingMessages,
  openForwardDialog,
  openImageViewer,
  setMusicSource,
  setupVideoPlayers,
  startMessageSelection,
  syncMessageSelection,
  toggleReactionPicker,
  setupVoicePlayers,
  toggleVoiceMessage,
} from './parts';
import { startEditingMessage, uploadProgress } from '../chats/composer';
import { filesPart, renderStickerGallery } from '../chats/parts';
import { withPart } from '../core/parts';
import { getOutboxForChat, removeOutboxEntry, retryOutboxEntry } from '../chats/sending';
import type { OutboxEntry } from '../core/outbox';
import { compareInstants } from '../core/time';
import { updateCallButton } from '../calls/call-button';
import {
  canSendToChat,
  getActiveChat,
  getChatAvatarProfile,
  getChatTitle,
  getCurrentUserId,
  getMessageAuthorName,
  getMessagePreview,
  getReadReceiptStatus,
  isChatMuted,
  isVoiceMessage,
  MUTE_CHOICES,
  type MuteChoice,
} from '../core/chats';
import { setChatMute } from '../chats/mute';
import { canReactToMessage, getReactionCounts, isReactionEmoji } from '../core/reactions';
import { toggleReaction } from '../chats/reactions';
import { isHistoryKnown, loadMessages, readOlderHistory } from '../chats/messages';
import { formatFullTime, formatMessageTime } from '../core/format';
import { closeChatDetails } from './dialogs';
import { replaceKeepingFocus } from '../core/focus';

export const STICK_TO_BOTTOM_PX = 80;
export const LONG_PRESS_MS = 500;
export const LONG_PRESS_MOVE_TOLERANCE_PX = 12;

export function getChatHeaderDescription(chat: ChatRecord | null | undefined): string {
  if (!chat) return '';
  if (chat.chat_type === 'favorites') {
    return 'Ваше персональное Избранное. Здесь можно хранить сообщения, файлы и стикеры только для себя.';
  }
  if (chat.chat_type === 'direct') return chat.partner?.bio || 'Пользователь пока ничего не написал о себе.';
  const names = chat.members.map((member) => member.display_name).filter((name): name is string => Boolean(name));
  const type = chat.chat_type === 'channel' ? 'Канал' : 'Группа';
  return `${type}. Участники: ${names.length > 0 ? names.join(', ') : 'пока только вы'}.`;
}

function isWebAddress(value: unknown): value is string {
  return typeof value === 'string' && /^https?:\/\//i.test(value.trim());
}

export function renderStickerMessage(message: MessageRow): string {
  if (!message.sticker_url) return '';
  // Only web addresses reach a source attribute; anything else shows as plain text.
  if (!isWebAddress(message.sticker_url)) {
    return (
      '<div class="message-sticker message-sticker--plain">' +
      `<span class="message-file__name">${escapeHtml(message.sticker_name || 'Стикер')}</span>` +
      `<span class="message-file__address">${escapeHtml(message.sticker_url)}</span></div>`
    );
  }
  return (
    `<div class="message-sticker"><img class="message-sticker__image" src="${escapeAttribute(message.sticker_url.trim())}" ` +
    `alt="${escapeAttribute(message.sticker_name || 'Стикер')}" loading="lazy"></div>`
  );
}

/** A snapshot that differs from another exactly when some field of the row differs. */
export function snapshotMessage(message: MessageRow): string {
  // Fields in a fixed order; nested values (reactions, a waveform) whole, not filtered by the key list.
  const record = message as unknown as Record<string, unknown>;
  return JSON.stringify(Object.keys(record).sort().map((key) => [key, record[key]]));
}

/** Names of the people who reacted, for the chip's tooltip and its spoken name. */
function getReactorNames(userIds: readonly string[], chat: ChatRecord, userId: string | null): string {
  const names = userIds.map((id) => {
    if (id === userId) return 'вы';
    if (chat.partner?.id === id) return chat.partner.display_name || 'Собеседник';
    return chat.members.find((member) => member.id === id)?.display_name || 'Участник';
  });
  return names.join(', ');
}

function renderReactions(message: MessageRow, chat: ChatRecord, userId: string | null): string {
  const counts = getReactionCounts(message, userId);
  const can = canReactToMessage(chat, message);
  const chips = counts.map((item) => {
    const names = getReactorNames(item.userIds, chat, userId);
    return (
      `<button type="button" class="reaction${item.mine ? ' reaction--mine' : ''}" data-react="${item.emoji}" data-message-id="${escapeAttribute(message.id)}"` +
      ` aria-pressed="${item.mine}" title="${escapeAttribute(names)}" aria-label="${escapeAttribute(`${item.emoji} ${item.userIds.length}: ${names}`)}"${can ? '' : ' disabled'}>` +
      `<span aria-hidden="true">${item.emoji}</span><span class="reaction__count" aria-hidden="true">${item.userIds.length}</span></button>`
    );
  });
  if (chips.length === 0) return '';
  return `<div class="message-reactions">${chips.join('')}</div>`;
}

/** The quoted message of a reply, as the cache knows it; one line of it. */
function renderReplyQuote(message: MessageRow, chat: ChatRecord): string {
  const id = message.reply_to_id;
  if (!id) return '';
  const original = state.activeMessages.find((row) => row.id === id) ?? state.allMessages.find((row) => row.id === id);
  const author = original ? getMessageAuthorName(original, chat) : '';
  const excerpt = original ? getMessagePreview(original).replace(/\s+/g, ' ') : 'Сообщение';
  return (
    `<button type="button" class="message-quote" data-jump-to="${escapeAttribute(id)}" aria-label="${escapeAttribute(`Ответ на сообщение${author ? ` ${author}` : ''}: ${excerpt}. Показать`)}">` +
    (author ? `<span class="message-quote__author">${escapeHtml(author)}</span>` : '') +
    `<span class="message-quote__text" title="${escapeAttribute(excerpt)}">${escapeHtml(excerpt)}</span></button>`
  );
}

/** What the composer answers, if anything: the author and a line of the message, and a × to drop it. */
export function renderReplyPreview(chat: ChatRecord | undefined = getActiveChat()): void {
  const id = chat ? state.replyTo.get(chat.id) : undefined;
  const original = id ? state.activeMessages.find((row) => row.id === id) : undefined;
  if (!chat || !id || !original) {
    if (!elements.replyPreview.hidden) elements.replyPreview.hidden = true;
    return;
  }
  const text = `Ответ ${getMessageAuthorName(original, chat)}: ${getMessagePreview(original).replace(/\s+/g, ' ')}`;
  elements.replyPreviewText.textContent = text;
  elements.replyPreviewText.title = text;
  elements.replyPreview.hidden = false;
}

/** Starts answering a message of the open chat: the composer shows what is answered. */
export function startReply(messageId: string): void {
  const chat = getActiveChat();
  if (!chat || !canSendToChat(chat) || !state.activeMessages.some((row) => row.id === messageId)) return;
  state.replyTo.set(chat.id, messageId);
  renderReplyPreview(chat);
  elements.messageInput.focus();
}

export function cancelReply(): void {
  const chat = getActiveChat();
  if (chat) state.replyTo.delete(chat.id);
  renderReplyPreview(chat);
  elements.messageInput.focus();
}

/** Shows the quoted message: drawn around it (a long history is drawn in part), centred and marked for a moment. */
async function jumpToMessage(messageId: string): Promise<void> {
  const chatId = state.activeChatId;
  if (chatId && !state.activeMessages.some((row) => row.id === messageId)) {
    await loadMessages(chatId);
    // Older than the part read so far: it is in one of the pages still to come.
    if (!state.activeMessages.some((row) => row.id === messageId)) {
      try {
        await readOlderHistory(chatId);
      } catch {
        setStatus(olderHistoryFailureText(chatId), true);
        return;
      }
    }
    if (chatId !== state.activeChatId) return;
  }
  if (!state.activeMessages.some((row) => row.id === messageId)) {
    setStatus('Исходное сообщение не найдено.');
    return;
  }
  state.focusMessageId = messageId;
  renderMessages();
  const card = elements.messageList.querySelector<HTMLElement>(`.message-card[data-message-id="${CSS.escape(messageId)}"]`);
  if (!card) return;
  card.classList.add('message-card--highlight');
  setTimeout(() => card.classList.remove('message-card--highlight'), 1600);
}

/** A finger drawn right across a message answers it, as in other messengers. */
const SWIPE_REPLY_PX = 64;
let swipe: { messageId: string; card: HTMLElement; x: number; y: number; pointerId: number } | null = null;

export function handleSwipePointerDown(event: PointerEvent): void {
  swipe = null;
  if (event.pointerType !== 'touch' && event.pointerType !== 'pen') return;
  if (isSelectingMessages()) return;
  const card = closestWithin(event.target, '.message-card[data-message-id]:not(.message-card--outbox)');
  if (!card) return;
  swipe = { messageId: card.dataset.messageId!, card, x: event.clientX, y: event.clientY, pointerId: event.pointerId };
}

export function handleSwipePointerMove(event: PointerEvent): void {
  if (!swipe || event.pointerId !== swipe.pointerId) return;
  const dx = event.clientX - swipe.x;
  const dy = Math.abs(event.clientY - swipe.y);
  // Mostly sideways and to the right: a scroll is vertical, a swipe back is leftwards.
  if (dy > 40 || dx < -10) {
    swipe.card.style.removeProperty('translate');
    swipe = null;
    return;
  }
  if (dx > 12) swipe.card.style.translate = `${Math.min(dx, SWIPE_REPLY_PX)}px 0`;
}

export function handleSwipePointerUp(event: PointerEvent): void {
  const done = swipe;
  swipe = null;
  if (!done || event.pointerId !== done.pointerId) return;
  done.card.style.removeProperty('translate');
  if (event.clientX - done.x >= SWIPE_REPLY_PX && Math.abs(event.clientY - done.y) <= 40) {
    cancelMessageLongPress();
    startReply(done.messageId);
  }
}

/** What the long-press menu was opened for, and then closed. */
function takeMenuMessage(): string | null {
  const messageId = state.longPressMessageId;
  closeMessageEditOverlay();
  return messageId;
}

export function handleMessageMenuClick(event: Event): void {
  const target = (event.target as Element | null)?.closest?.<HTMLElement>('[data-react-emoji], [data-reply-long-press], [data-forward-long-press], [data-select-long-press]');
  if (!target) return;
  const messageId = takeMenuMessage();
  if (!messageId) return;
  if (target.hasAttribute('data-reply-long-press')) startReply(messageId);
  else if (target.hasAttribute('data-forward-long-press')) openForwardDialog([messageId]);
  else if (target.hasAttribute('data-select-long-press')) startMessageSelection(messageId);
  else if (isReactionEmoji(target.dataset.reactEmoji)) {
    toggleReaction(messageId, target.dataset.reactEmoji).catch((error: unknown) => {
      console.error('Не удалось изменить реакцию:', error);
      setStatus(getFriendlyError(error, 'Не удалось изменить реакцию.'), true);
    });
  }
}

function renderMessageCard(message: MessageRow, chat: ChatRecord, userId: string | null, far = false): string {
  const mine = userId !== null && message.sender_id === userId;
  const classes = ['message-card'];
  if (mine) classes.push('message-card--mine');
  if (isVoiceMessage(message)) classes.push('message-card--voice');
  const receipt =
    chat.chat_type === 'direct' ? renderReadReceipt(getReadReceiptStatus(message, chat), 'read-receipt--message') : '';
  let body: string;
  if (message.is_deleted) {
    body = '<div class="message-card__text message-card__deleted">Сообщение удалено</div>';
  } else {
    body = message.content ? `<div class="message-card__text">${renderMessageTextMarkup(message.content)}</div>` : '';
    body += renderStickerMessage(message);
    const attachment = renderAttachment(message, chat);
    // Cards with players stay laid out: their controls must always be measurable.
    if (far && !/<(audio|video)\b/.test(attachment)) classes.push('message-card--far');
    body += attachment;
  }
  const badge = message.edited_at && !message.is_deleted ? 'Изменено' : '';
  // Shown on hover, on focus and (phones) by a long press: see the stylesheet.
  const react = canReactToMessage(chat, message)
    ? `<button type="button" class="message-card__action message-card__action--react" data-react-picker="${escapeAttribute(message.id)}" aria-label="Поставить реакцию" aria-expanded="false">☺</button>`
    : '';
  const reply = !message.is_deleted && canSendToChat(chat)
    ? `<button type="button" class="message-card__action" data-reply-to="${escapeAttribute(message.id)}" aria-label="Ответить на сообщение">Ответить</button>`
    : '';
  const forward = !message.is_deleted
    ? `<button type="button" class="message-card__action" data-forward-message="${escapeAttribute(message.id)}" aria-label="Переслать сообщение">Переслать</button>`
    : '';
  const select = !message.is_deleted
    ? `<button type="button" class="message-card__action" data-select-message="${escapeAttribute(message.id)}" aria-label="Выбрать сообщение">Выбрать</button>`
    : '';
  const own = mine && !message.is_deleted
    ? `<button type="button" class="message-card__action" data-edit-message-id="${escapeAttribute(message.id)}" aria-label="Изменить сообщение">Изменить</button>` +
      `<button type="button" class="message-card__action message-card__action--delete" data-delete-message-id="${escapeAttribute(message.id)}" aria-label="Удалить сообщение">Удалить</button>`
    : '';
  const actions = react || reply || forward || own ? `<div class="message-card__actions">${reply}${react}${forward}${select}${own}</div>` : '';
  // Only a room has several authors to tell apart; a direct chat shows sides, not names.
  const room = chat.chat_type === 'group' || chat.chat_type === 'channel';
  const author = room && !mine
    ? `<span class="message-card__author">${escapeHtml(getMessageAuthorName(message, chat))}</span>`
    : '';
  const time =
    `<time class="message-card__time" datetime="${escapeAttribute(message.created_at ?? '')}" title="${escapeAttribute(formatFullTime(message.created_at))}">` +
    `${escapeHtml(formatMessageTime(message.created_at))}</time>`;
  const footerBadge = badge ? `<span class="message-card__badge">${badge}</span>` : '';
  return (
    `<article class="${classes.join(' ')}" data-message-id="${escapeAttribute(message.id)}">` +
    (author ? `<div class="message-card__meta">${author}</div>` : '') +
    renderReplyQuote(message, chat) +
    (message.forwarded_from_id || message.forwarded_from_name
      ? `<div class="message-card__forwarded">Переслано от ${escapeHtml(message.forwarded_from_name || 'пользователя')}</div>`
      : '') +
    body +
    renderReactions(message, chat, userId) +
    `<div class="message-card__footer">${actions}${footerBadge}<span class="message-card__meta-end">${receipt}${time}</span></div>` +
    '</article>'
  );
}

/** Sets a property of an element only when it differs: a write of the same value still costs a style pass. */
function setIfChanged<E extends HTMLElement, K extends keyof E>(element: E, key: K, value: E[K]): void {
  if (element[key] !== value) element[key] = value;
}

function updateComposer(chat: ChatRecord): boolean {
  const canSend = canSendToChat(chat);
  const editing = Boolean(state.editingMessageId);
  setIfChanged(elements.messageInput, 'disabled', !canSend);
  setIfChanged(elements.sendButton, 'disabled', !canSend);
  setIfChanged(elements.cancelEditButton, 'hidden', !editing);
  setIfChanged(elements.sendButton, 'title', editing ? 'Сохранить изменения' : 'Отправить');
  let placeholder: string;
  if (canSend) placeholder = editing ? 'Измените сообщение...' : 'Введите сообщение...';
  else if (chat.is_blocked) placeholder = 'Собеседник заблокирован';
  else if (chat.is_blocked_by_partner) placeholder = 'Собеседник ограничил общение';
  else placeholder = 'В этом канале писать может только создатель';
  setIfChanged(elements.messageInput, 'placeholder', placeholder);
  renderReplyPreview(chat);
  return canSend;
}

export const UNREAD_SEPARATOR_TEXT = 'Непрочитанные сообщения';
export const OLDER_HISTORY_LOADING_TEXT = 'Загружаются более ранние сообщения…';
export const OLDER_HISTORY_FAILED_TEXT = 'Не удалось загрузить более ранние сообщения.';
/** Room left above the separator when a chat opens on it. */
export const SEPARATOR_TOP_GAP_PX = 12;

const OUTBOX_STATUS_LABELS: Record<OutboxEntry['status'], string> = {
  waiting: 'Ждёт отправки',
  sending: 'Отправляется',
  failed: 'Не отправлено',
};

const CLOCK_ICON =
  '<svg viewBox="0 0 16 16" width="12" height="12" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round">' +
  '<circle cx="8" cy="8" r="6.2"/><path d="M8 4.6V8l2.4 1.5"/></svg>';

/** The chat whose opening position is still to be kept: until its full history is drawn. */
let openingChatId: string | null = null;

/** A message not stored yet, drawn in its place at the end of the conversation. */
export function renderOutboxCard(entry: OutboxEntry, queuedBehind = false): string {
  const classes = ['message-card', 'message-card--mine', 'message-card--outbox', `message-card--${entry.status}`];
  let body = entry.content ? `<div class="message-card__text">${renderMessageTextMarkup(entry.content)}</div>` : '';
  if (entry.file) {
    const percent = uploadProgress.get(entry.file);
    const progress = entry.status === 'sending' && !entry.upload && percent !== undefined ? ` · ${percent}%` : '';
    body +=
      '<div class="message-attachment message-attachment--pending">' +
      `<span class="message-attachment__name">${escapeHtml(entry.file.name)}${escapeHtml(progress)}</span></div>`;
  }
  const label = OUTBOX_STATUS_LABELS[entry.status];
  const icon = entry.status === 'failed' ? '!' : CLOCK_ICON;
  const mark =
    `<span class="outbox-state outbox-state--${entry.status}" aria-label="${label}" title="${label}">` +
    `<span class="outbox-state__icon" aria-hidden="true">${icon}</span></span>`;
  let footer = '';
  if (entry.status === 'failed') {
    footer =
      `<div class="outbox-failure"><span class="outbox-failure__text">${escapeHtml(entry.error || 'Сообщение не отправлено.')}</span>` +
      '<span class="outbox-failure__actions">' +
      `<button type="button" class="outbox-action" data-outbox-retry="${escapeAttribute(entry.id)}">Повторить</button>` +
      `<button type="button" class="outbox-action outbox-action--remove" data-outbox-remove="${escapeAttribute(entry.id)}">Удалить</button>` +
      '</span></div>';
  } else if (entry.status === 'waiting' && (entry.attempts > 0 || queuedBehind)) {
    const note = entry.attempts > 0 ? 'Нет связи — отправится само, когда связь вернётся.' : 'Отправится следом.';
    footer =
      `<div class="outbox-note"><span>${note}</span>` +
      `<button type="button" class="outbox-action outbox-action--remove" data-outbox-remove="${escapeAttribute(entry.id)}">Удалить</button></div>`;
  }
  return (
    `<article class="${classes.join(' ')}" data-message-id="${escapeAttribute(entry.id)}" data-outbox-status="${entry.status}">` +
    // Own messages carry no author name, as every sent one.
    `<div class="message-card__meta">` +
    `<span class="message-card__meta-end">${mark}<time class="message-card__time" title="${escapeAttribute(formatFullTime(entry.queuedAt))}">${escapeHtml(formatMessageTime(entry.queuedAt))}</time></span></div>` +
    body +
    footer +
    '</article>'
  );
}

/** The first message of others after the read mark the chat had when it was opened. */
export function findFirstUnread(
  messages: readonly MessageRow[],
  userId: string | null,
  unread: { after: string | null } | null,
): MessageRow | null {
  if (!unread) return null;
  const counts = (message: MessageRow) => message.sender_id !== userId && !message.is_deleted;
  if (unread.after === null) return messages.find(counts) ?? null;
  // Oldest first: only the rows after the mark are looked at, from the newest back.
  let first: MessageRow | null = null;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i]!;
    if (compareInstants(message.created_at, unread.after) <= 0) break;
    if (counts(message)) first = message;
  }
  return first;
}

/** The receipts of own messages follow the partner's read mark without redrawing the cards. */
function updateReceipts(list: HTMLElement, chat: ChatRecord, drawnRows: readonly MessageRow[]): void {
  if (chat.chat_type !== 'direct') return;
  const byId = new Map(drawnRows.map((message) => [message.id, message]));
  for (const receipt of list.querySelectorAll<HTMLElement>(':scope > .message-card--mine:not(.message-card--outbox) .read-receipt--message')) {
    const card = receipt.closest<HTMLElement>('[data-message-id]');
    const message = card ? byId.get(card.dataset.messageId ?? '') : undefined;
    if (!message) continue;
    const status = getReadReceiptStatus(message, chat);
    const read = status === 'read';
    if (receipt.classList.contains('read-receipt--read') === read) continue;
    const label = read ? 'Прочитано' : 'Не прочитано';
    receipt.classList.toggle('read-receipt--read', read);
    receipt.classList.toggle('read-receipt--sent', !read);
    receipt.setAttribute('aria-label', label);
    receipt.title = label;
    receipt.textContent = read ? '✓✓' : '✓';
  }
}

function placeSeparator(list: HTMLElement, firstUnread: MessageRow | null): HTMLElement | null {
  let separator = list.querySelector<HTMLElement>(':scope > .unread-separator');
  const card = firstUnread ? findCard(list, firstUnread.id) : null;
  if (!card) {
    separator?.remove();
    return null;
  }
  if (!separator) {
    separator = document.createElement('div');
    separator.className = 'unread-separator';
    separator.setAttribute('role', 'separator');
    separator.innerHTML = `<span>${UNREAD_SEPARATOR_TEXT}</span>`;
  }
  if (card.previousElementSibling !== separator) list.insertBefore(separator, card);
  return separator;
}

/** That the older pages failed, and why when the failure says. */
function olderHistoryFailureText(chatId: string): string {
  const reason = state.olderHistoryFailures.get(chatId);
  return reason ? `${OLDER_HISTORY_FAILED_TEXT} ${reason}` : OLDER_HISTORY_FAILED_TEXT;
}

/**
 * Above the oldest card while older pages of the history are still to come: that they are being
 * read, or that the read failed, with a retry. Whether it was put in anew.
 */
function placeHistoryRow(list: HTMLElement, chatId: string, show: boolean): boolean {
  let row = list.querySelector<HTMLElement>(':scope > .history-more');
  if (!show) {
    row?.remove();
    return row !== null;
  }
  const failed = state.olderHistoryFailures.has(chatId);
  const kind = failed ? 'failed' : 'loading';
  const text = failed ? olderHistoryFailureText(chatId) : OLDER_HISTORY_LOADING_TEXT;
  if (!row || row.dataset.state !== kind || row.dataset.text !== text) {
    row?.remove();
    row = document.createElement('div');
    row.className = `history-more history-more--${kind}`;
    row.dataset.state = kind;
    row.dataset.text = text;
    if (failed) {
      row.setAttribute('role', 'alert');
      row.innerHTML =
        `<span class="history-more__text">${escapeHtml(text)}</span>` +
        '<button type="button" class="outbox-action history-more__retry" data-history-retry>Повторить</button>';
    } else {
      row.setAttribute('role', 'status');
      row.innerHTML = `<span class="history-more__text">${OLDER_HISTORY_LOADING_TEXT}</span>`;
    }
  }
  if (list.firstElementChild === row) return false;
  list.prepend(row);
  return true;
}

/** Reads the open chat's older pages again after a failure (its button, or a scroll near the top). */
export function retryOlderHistory(): void {
  const chatId = state.activeChatId;
  if (!chatId || !state.historyFrom.has(chatId)) return;
  readOlderHistory(chatId).catch((error: unknown) => console.warn('Не удалось загрузить более ранние сообщения:', error));
}

/** Cards drawn when a long chat opens; a shorter chat is drawn whole. */
export const WINDOW_CARDS = 100;
/** Cards added at an edge of the drawn part as the reader scrolls near it. */
export const WINDOW_STEP = 50;
/** Beyond this many drawn cards the side away from the reader is dropped. */
export const WINDOW_MAX = 250;
/** How near an edge of the drawn part a scroll asks for more. */
export const WINDOW_EDGE_PX = 800;
/** Cards more than this many above the newest skip layout and paint until scrolled near. */
const FAR_CARD_DISTANCE = 40;
/** Cards kept above a message the chat opens on (a search hit, the first unread one). */
const CONTEXT_ABOVE = 20;
/** Less than the smallest card and its gap: a screen's height over this is more cards than any view of it shows. */
const SMALLEST_CARD_PX = 48;

interface MessageRange {
  start: number;
  end: number;
}

/**
 * The drawn part of the open chat's history, by message id, so that it follows the rows as
 * they come and go; `latest` while it reaches the newest message.
 */
let drawnIds: string[] = [];
let drawnLatest = true;
/** Whether the drawn part began at the oldest row read: older pages that come are drawn above it. */
let drawnFromOldest = false;
/** Where the list was at the last scroll event: a retry is asked for by a scroll upwards. */
let lastScrollTop = 0;
/** Own messages on their way drawn at the last render. */
let drawnPending = 0;
/** The newest message of the open chat at the last render: what comes after it is new. */
let newestKnownId: string | null = null;
/** A part asked for by a scroll or by the ↓ button, drawn at the next render. */
let requestedRange: MessageRange | null = null;
/** The open chat's rows at the last render, and the partner's read mark its receipts show. */
let drawnRows: readonly MessageRow[] | null = null;
let drawnStart = 0;
let drawnPartnerMark: string | null | undefined;

/**
 * How many rows came after those of the last render when all of those are still there, the
 * same rows in the same places (a new message at the end); else 0.
 */
function countAppendedRows(messages: readonly MessageRow[]): number {
  const before = drawnRows;
  if (!before || messages.length <= before.length) return 0;
  // Rows are replaced, never changed in place: the same row is the same card.
  for (let i = before.length - 1; i >= 0; i -= 1) if (messages[i] !== before[i]) return 0;
  return messages.length - before.length;
}

function latestRange(length: number): MessageRange {
  return { start: Math.max(0, length - WINDOW_CARDS), end: length };
}

/**
 * The newest cards that fill the tallest view the screen allows: a chat opened from the cache
 * shows these in its first frame and draws the rest of its part right after it.
 */
function firstFrameRange(length: number): MessageRange {
  const fit = Math.ceil((globalThis.screen?.height || 1080) / SMALLEST_CARD_PX);
  return { start: Math.max(0, length - Math.min(WINDOW_CARDS, fit)), end: length };
}

/** The chat whose opening drew only its first frame's cards; the rest follow after that frame. */
let fillChatId: string | null = null;

function fillAfterFirstFrame(chatId: string): void {
  if (fillChatId === chatId) return;
  fillChatId = chatId;
  // A task after the frame's callbacks comes after its paint.
  beforeNextFrame(() =>
    setTimeout(() => {
      if (fillChatId !== chatId) return;
      fillChatId = null;
      if (state.activeChatId === chatId) for (const message of state.activeMessages) state.seenMessageIds.add(message.id);
      const chat = getActiveChat();
      const range = chat?.id === chatId && chatId === state.lastRenderedChatId ? getDrawnRange(state.activeMessages) : null;
      // Scrolled up since, the reader asked for older cards already.
      const wanted = latestRange(state.activeMessages.length);
      if (!range || !drawnLatest || range.start <= wanted.start) return;
      requestedRange = wanted;
      renderMessages();
    }, 0),
  );
}

function indexOfMessage(messages: readonly MessageRow[], id: string): number {
  for (let i = messages.length - 1; i >= 0; i -= 1) if (messages[i]!.id === id) return i;
  return -1;
}

/** Where the drawn part is in the messages now; null when nothing of them is drawn. */
function getDrawnRange(messages: readonly MessageRow[]): MessageRange | null {
  let start = -1;
  for (const id of drawnIds) {
    start = indexOfMessage(messages, id);
    if (start !== -1) break;
  }
  if (start === -1) return null;
  if (drawnLatest) return { start, end: messages.length };
  for (let i = drawnIds.length - 1; i >= 0; i -= 1) {
    const last = indexOfMessage(messages, drawnIds[i]!);
    if (last >= start) return { start, end: last + 1 };
  }
  return { start, end: start + 1 };
}

/** A part of about WINDOW_CARDS from `start`, reaching the newest when that is near. */
function rangeFrom(start: number, length: number): MessageRange {
  const from = Math.max(0, Math.min(start, length - WINDOW_CARDS));
  const end = length - from <= WINDOW_MAX ? length : from + WINDOW_CARDS;
  return { start: from, end };
}

/** Where a chat opens: at the first unread message, else at the newest. */
function placeOpening(list: HTMLElement, separator: HTMLElement | null): void {
  if (separator) list.scrollTop = Math.max(0, separator.offsetTop - list.offsetTop - SEPARATOR_TOP_GAP_PX);
  else list.scrollTop = list.scrollHeight;
}

/**
 * A press draws the chat before its click shows the conversation (the phone layout hides it till
 * then, and a hidden list does not scroll): the opening place is set again before the frame.
 */
function keepOpeningPlace(list: HTMLElement, chatId: string): void {
  const placed = list.scrollTop;
  beforeNextFrame(() => {
    if (openingChatId !== chatId || state.lastRenderedChatId !== chatId || list.scrollTop !== placed) return;
    placeOpening(list, list.querySelector<HTMLElement>(':scope > .unread-separator'));
    updateScrollToLatestButton();
  });
}

/** The card at the top of the view and how far below the list's top it is. */
function captureAnchor(list: HTMLElement): { id: string; offset: number } | null {
  const top = list.getBoundingClientRect().top;
  for (const card of list.querySelectorAll<HTMLElement>(':scope > .message-card')) {
    const box = card.getBoundingClientRect();
    if (box.bottom > top) return { id: card.dataset.messageId ?? '', offset: box.top - top };
  }
  return null;
}

function findCard(list: HTMLElement, id: string): HTMLElement | null {
  for (const card of list.querySelectorAll<HTMLElement>(':scope > .message-card')) if (card.dataset.messageId === id) return card;
  return null;
}

function restoreAnchor(list: HTMLElement, anchor: { id: string; offset: number } | null): void {
  if (!anchor) return;
  const card = findCard(list, anchor.id);
  if (!card) return;
  const shift = card.getBoundingClientRect().top - list.getBoundingClientRect().top - anchor.offset;
  if (shift !== 0) list.scrollTop += shift;
}

/** What of a reply's original its card shows. */
function quotedKeyOf(message: MessageRow, quoted = state.activeMessages.find((row) => row.id === message.reply_to_id)): string {
  return JSON.stringify([quoted?.content, quoted?.is_deleted, quoted?.attachment_name, quoted?.sticker_name, quoted?.sender_id]);
}

/**
 * Makes the list's cards those of `wanted`, in order: a card whose row is unchanged is left
 * alone (a running player keeps playing), a changed row's card is drawn again in its place,
 * missing ones are drawn between, others removed.
 */
function drawCards(
  list: HTMLElement,
  chat: ChatRecord,
  wanted: readonly MessageRow[],
  farBefore: number,
  userId: string | null,
): void {
  const snapshots = state.renderedMessageSnapshots;
  // The empty state (or anything else) gives way to the cards.
  if (Array.from(list.children).some((child) => !child.matches('.message-card, .unread-separator, .history-more'))) {
    list.replaceChildren();
    snapshots.clear();
  }
  const wantedIds = new Set(wanted.map((message) => message.id));
  let kept: HTMLElement[] = [];
  for (const card of list.querySelectorAll<HTMLElement>(':scope > .message-card')) {
    const id = card.dataset.messageId ?? '';
    if (wantedIds.has(id)) kept.push(card);
    else {
      card.remove();
      snapshots.delete(id);
    }
  }
  // The cards left must be in the order of the rows; else they are all drawn anew.
  let j = 0;
  for (const card of kept) {
    while (j < wanted.length && wanted[j]!.id !== card.dataset.messageId) j += 1;
    if (j === wanted.length) {
      for (const other of kept) other.remove();
      kept = [];
      snapshots.clear();
      break;
    }
    j += 1;
  }
  let html = '';
  let next = 0;
  const flush = (before: HTMLElement | null) => {
    if (!html) return;
    if (before) before.insertAdjacentHTML('beforebegin', html);
    else list.insertAdjacentHTML('beforeend', html);
    html = '';
  };
  // A reply's card shows a line of its original: it is redrawn when that line changes too.
  let byId: Map<string, MessageRow> | null = null;
  const quotedKey = (message: MessageRow): string => {
    if (!message.reply_to_id) return '';
    byId ??= new Map(state.activeMessages.map((row) => [row.id, row]));
    return quotedKeyOf(message, byId.get(message.reply_to_id));
  };
  wanted.forEach((message, i) => {
    const snapshot = snapshotMessage(message) + quotedKey(message);
    const card = kept[next];
    if (card && card.dataset.messageId === message.id) {
      flush(card);
      if (snapshots.get(message.id) !== snapshot) {
        card.insertAdjacentHTML('beforebegin', renderMessageCard(message, chat, userId, i < farBefore));
        card.remove();
      }
      next += 1;
    } else {
      html += renderMessageCard(message, chat, userId, i < farBefore);
    }
    snapshots.set(message.id, snapshot);
  });
  flush(null);
}

/**
 * The cheap form of drawCards when the rows drawn are unchanged and new ones follow them: the
 * cards of rows that left the part at its top are removed, those of the new rows appended.
 * False, with nothing changed, when the list does not hold the card the part now starts with.
 */
function appendCards(
  list: HTMLElement,
  chat: ChatRecord,
  wanted: readonly MessageRow[],
  added: number,
  farBefore: number,
  userId: string | null,
): boolean {
  const snapshots = state.renderedMessageSnapshots;
  const first = wanted.length - added;
  const keptFrom = first > 0 ? wanted[0]!.id : null;
  if (keptFrom !== null && !findCard(list, keptFrom)) return false;
  // Only the rows dropped at the top go before the first row still wanted.
  let card = list.firstElementChild as HTMLElement | null;
  while (card) {
    const next = card.nextElementSibling as HTMLElement | null;
    if (card.classList.contains('message-card')) {
      if (card.dataset.messageId === keptFrom) break;
      snapshots.delete(card.dataset.messageId ?? '');
      card.remove();
    }
    card = next;
  }
  let html = '';
  for (let i = Math.max(0, first); i < wanted.length; i += 1) {
    const message = wanted[i]!;
    html += renderMessageCard(message, chat, userId, i < farBefore);
    snapshots.set(message.id, snapshotMessage(message) + (message.reply_to_id ? quotedKeyOf(message) : ''));
  }
  list.insertAdjacentHTML('beforeend', html);
  return true;
}

export function isNearBottom(list: HTMLElement): boolean {
  return list.scrollHeight - list.scrollTop - list.clientHeight <= STICK_TO_BOTTOM_PX;
}

/** At the newest message: near the bottom of a drawn part that reaches it. */
function isAtLatest(list: HTMLElement): boolean {
  return drawnLatest && isNearBottom(list);
}

export function scrollToLatest(list: HTMLElement = elements.messageList): void {
  if (!drawnLatest) {
    requestedRange = latestRange(state.activeMessages.length);
    renderMessages();
  }
  list.scrollTop = list.scrollHeight;
  state.unseenBelowCount = 0;
  updateScrollToLatestButton();
}

export function updateScrollToLatestButton(): void {
  const list = elements.messageList;
  const chat = getActiveChat();
  const show = Boolean(chat) && !isAtLatest(list) && list.querySelector(':scope > .message-card') !== null;
  if (!show) state.unseenBelowCount = 0;
  const count = state.unseenBelowCount;
  // Written only when it changes: every new message and every scroll comes here.
  const button = elements.scrollToLatest;
  const badge = elements.scrollToLatestCount;
  const text = count > 99 ? '99+' : String(count);
  const label = count > 0 ? `К последним сообщениям, новых: ${count}` : 'К последним сообщениям';
  if (button.hidden === show) button.hidden = !show;
  if (badge.hidden !== (count === 0)) badge.hidden = count === 0;
  if (badge.textContent !== text) badge.textContent = text;
  if (button.getAttribute('aria-label') !== label) button.setAttribute('aria-label', label);
}

/** Near an edge of the drawn part, the messages beyond it are drawn; the card in view stays put. */
function extendDrawnRange(list: HTMLElement): void {
  const chat = getActiveChat();
  if (!chat || chat.id !== state.lastRenderedChatId) return;
  // The first frame's few cards are near the top: the rest of the part is drawn after it anyway.
  if (fillChatId === chat.id) return;
  const messages = state.activeMessages;
  const range = getDrawnRange(messages);
  if (!range) return;
  let { start, end } = range;
  // Only the reader's own way up: the list keeping its cards in place as the failure row comes
  // scrolls down, and must not set off the read again and again.
  const upward = list.scrollTop < lastScrollTop;
  lastScrollTop = list.scrollTop;
  if (upward && start === 0 && list.scrollTop < WINDOW_EDGE_PX && state.olderHistoryFailures.has(chat.id)) {
    retryOlderHistory();
    return;
  }
  if (list.scrollTop < WINDOW_EDGE_PX && start > 0) {
    start = Math.max(0, start - WINDOW_STEP);
    end = Math.min(end, start + WINDOW_MAX);
  } else if (end < messages.length && list.scrollHeight - list.scrollTop - list.clientHeight < WINDOW_EDGE_PX) {
    end = Math.min(messages.length, end + WINDOW_STEP);
    start = Math.max(start, end - WINDOW_MAX);
  } else {
    return;
  }
  requestedRange = { start, end };
  renderMessages();
}

/** Keys that scroll the list when no field has them. */
const SCROLL_KEYS = new Set(['PageUp', 'PageDown', 'ArrowUp', 'ArrowDown', 'Home', 'End', ' ']);
/** How long after the reader's wheel, key or finger the list's scrolls are still theirs (smooth scrolling, a fling). */
const READER_SCROLL_MS = 600;
let readerScrollUntil = 0;
/** A finger or the mouse held on the list. */
let readerHolding = false;

/**
 * The reader's own hand on the list: the wheel, a finger, keys, the mouse held on it. Scrolls the page
 * makes itself (an opening's place, cards kept in place) come with none of these.
 */
export function noteReaderScrollInput(event: Event): void {
  switch (event.type) {
    case 'keydown': {
      const target = event.target as HTMLElement | null;
      if (!SCROLL_KEYS.has((event as KeyboardEvent).key) || target?.closest?.('input, textarea, select, [contenteditable="true"]')) return;
      break;
    }
    case 'pointerdown':
      // The mouse held on the list drags its scrollbar (an overlay one lies over the cards) or
      // selects text past its edge; a finger is followed by its touch events.
      if ((event as PointerEvent).pointerType !== 'mouse') return;
      readerHolding = true;
      return;
    case 'pointerup':
    case 'pointercancel':
      if ((event as PointerEvent).pointerType === 'mouse') readerHolding = false;
      return;
    case 'touchstart':
      readerHolding = true;
      break;
    case 'touchend':
    case 'touchcancel':
      // A fling goes on after the finger is lifted.
      readerHolding = false;
      break;
  }
  readerScrollUntil = performance.now() + READER_SCROLL_MS;
}

export function handleMessageListScroll(): void {
  // Scrolled by the reader's hand, the chat being opened is theirs: the opening no longer holds
  // the newest, the separator or a search hit, and the server's answer keeps the cards in view.
  if (openingChatId !== null && openingChatId === state.lastRenderedChatId && (readerHolding || performance.now() < readerScrollUntil)) {
    openingChatId = null;
    state.focusMessageId = null;
  }
  extendDrawnRange(elements.messageList);
  if (isAtLatest(elements.messageList)) state.unseenBelowCount = 0;
  updateScrollToLatestButton();
}

function resetDrawnRange(): void {
  fillChatId = null;
  drawnIds = [];
  drawnFromOldest = false;
  lastScrollTop = 0;
  newestKnownId = null;
  drawnLatest = true;
  drawnPending = 0;
  requestedRange = null;
  drawnRows = null;
}

/** Where the reader was in the drawn chat, read before a flush of renders wrote anything. */
let measuredPosition: { chatId: string; atLatest: boolean; atTop: boolean } | null = null;

/** Reads where the reader is before the page is written to (see registerRenderer). */
export function measureConversation(): void {
  const list = elements.messageList;
  const chatId = state.lastRenderedChatId;
  // A chat being opened is placed by its opening, not by where the reader was.
  measuredPosition =
    chatId && chatId === state.activeChatId && chatId !== openingChatId && list.querySelector(':scope > .message-card')
      ? { chatId, atLatest: isAtLatest(list), atTop: list.scrollTop === 0 }
      : null;
}

/**
 * Draws the open chat. A long history is drawn in part: about WINDOW_CARDS cards around what
 * is seen (the newest, the first unread, a search hit), more as the reader scrolls.
 */
export function renderMessages(): void {
  drawMessages();
  // Cards drawn anew carry no marks of the messages being chosen.
  syncMessageSelection();
}

function drawMessages(): void {
  const list = elements.messageList;
  const chat = getActiveChat();
  const measured = measuredPosition && measuredPosition.chatId === chat?.id ? measuredPosition : null;
  measuredPosition = null;
  if (!chat) {
    disposeVideoPlayers();
    elements.messageInput.disabled = true;
    elements.sendButton.disabled = true;
    state.lastRenderedChatId = null;
    openingChatId = null;
    resetDrawnRange();
    delete list.dataset.history;
    renderEmpty(list, 'Выберите диалог слева.');
    updateScrollToLatestButton();
    return;
  }
  const canSend = updateComposer(chat);
  const switched = chat.id !== state.lastRenderedChatId;
  // What is drawn: the cache while the server is asked, the newest part read (older pages to
  // come), or the whole history.
  const loaded = state.activeMessagesLoadedChatId === chat.id;
  const whole = loaded && !state.historyFrom.has(chat.id) && isHistoryKnown(chat.id);
  const history = whole ? 'loaded' : loaded ? 'partial' : 'cached';
  if (list.dataset.history !== history) list.dataset.history = history;
  if (switched) {
    openingChatId = chat.id;
    // The hand that scrolled the chat before, or picked this one by keys, is not on this opening.
    readerScrollUntil = 0;
    readerHolding = false;
    state.unseenBelowCount = 0;
    resetDrawnRange();
    // Taken before the read mark moves, unless the load already took it.
    if (state.unreadFrom?.chatId !== chat.id) {
      state.unreadFrom = { chatId: chat.id, after: chat.last_read_at ?? null, count: chat.unread_count };
    }
  }
  const messages = state.activeMessages;
  const outbox = getOutboxForChat(chat.id);
  const storedIds = outbox.length > 0 ? new Set(messages.map((message) => message.id)) : null;
  const pending = storedIds ? outbox.filter((entry) => !storedIds.has(entry.id)) : [];
  if (messages.length === 0 && pending.length === 0) {
    disposeVideoPlayers();
    state.lastRenderedChatId = chat.id;
    resetDrawnRange();
    renderEmpty(list, canSend ? 'Сообщений пока нет. Напишите первое.' : 'Сообщений пока нет.');
    updateScrollToLatestButton();
    return;
  }

  const userId = getCurrentUserId();
  const hasCards = list.querySelector(':scope > .message-card') !== null;
  const opening = switched || (openingChatId === chat.id && loaded);
  // Where the reader was matters only when the chat is not being opened; reading it lays the
  // page out, and an opening lays it out once more after the cards are in.
  const wasAtLatest = opening || !hasCards || (measured ? measured.atLatest : isAtLatest(list));
  const wasAtTop = !opening && hasCards && (measured ? measured.atTop : list.scrollTop === 0);
  const unread = state.unreadFrom?.chatId === chat.id && state.unreadFrom.count > 0 ? state.unreadFrom : null;
  const firstUnread = findFirstUnread(messages, userId, unread);
  const focusIndex = state.focusMessageId ? indexOfMessage(messages, state.focusMessageId) : -1;
  const ownNew = pending.length > drawnPending;
  // New rows after unchanged ones, at the newest, nothing of the user's on its way: their cards
  // are appended and the others are left as they are.
  const added = hasCards && !opening && focusIndex === -1 && !requestedRange && drawnLatest && pending.length === 0 && drawnPending === 0 ? countAppendedRows(messages) : 0;

  let range: MessageRange;
  let partial = false;
  let anchor: { id: string; offset: number } | null = null;
  if (focusIndex !== -1) {
    range = rangeFrom(focusIndex - WINDOW_CARDS / 2, messages.length);
  } else if (opening) {
    range = latestRange(messages.length);
    const unreadIndex = firstUnread ? indexOfMessage(messages, firstUnread.id) : -1;
    if (unreadIndex !== -1 && unreadIndex < range.start + CONTEXT_ABOVE) range = rangeFrom(unreadIndex - CONTEXT_ABOVE, messages.length);
    else if (!firstUnread && ((switched && !loaded) || fillChatId === chat.id)) {
      // From the cache, at the newest: the first frame needs only what fills the view; the
      // history read before that frame keeps to it too.
      const first = firstFrameRange(messages.length);
      // A part not much longer is drawn whole: splitting it would save little.
      if (range.end - range.start > 2 * (first.end - first.start)) {
        range = first;
        partial = true;
      }
    }
  } else if (ownNew && !drawnLatest) {
    // An own new message always comes into view.
    range = latestRange(messages.length);
  } else {
    range = requestedRange ?? getDrawnRange(messages) ?? latestRange(messages.length);
    if (!requestedRange && drawnLatest) range = { start: range.start, end: messages.length };
    // At the newest, the part drawn does not grow without end.
    if (range.end === messages.length && range.end - range.start > WINDOW_MAX && wasAtLatest) range = latestRange(messages.length);
    // Cards appended below the view move nothing in it.
    if ((!wasAtLatest || requestedRange) && added === 0) anchor = captureAnchor(list);
    // Older rows came while the reader was at the oldest drawn: more of them are drawn above.
    if (!requestedRange && drawnFromOldest && range.start > 0 && list.scrollTop < WINDOW_EDGE_PX) {
      const start = Math.max(0, range.start - WINDOW_STEP);
      range = { start, end: Math.min(range.end, start + WINDOW_MAX) };
      anchor = captureAnchor(list);
    }
  }
  requestedRange = null;
  if (partial) fillAfterFirstFrame(chat.id);
  else if (opening) fillChatId = null;

  // Drawn anew at every render, after the stored messages, while the newest are drawn.
  for (const card of list.querySelectorAll(':scope > .message-card--outbox')) card.remove();
  const latest = range.end === messages.length;
  const wanted = messages.slice(range.start, range.end);
  const farBefore = latest ? wanted.length - FAR_CARD_DISTANCE : 0;
  const appending = added > 0 && latest && range.start >= drawnStart && appendCards(list, chat, wanted, added, farBefore, userId);
  if (!appending) drawCards(list, chat, wanted, farBefore, userId);
  const shownPending = latest ? pending : [];
  if (shownPending.length > 0) list.insertAdjacentHTML('beforeend', shownPending.map((entry, i) => renderOutboxCard(entry, i > 0 && shownPending[i - 1]!.status === 'waiting')).join(''));
  // Players already wired are marked and left alone, so a running one keeps playing.
  setupVoicePlayers();
  setupVideoPlayers();
  disposeDetachedVideoPlayers();
  // The cards kept show the receipts of the last render unless the partner's mark moved.
  if (!appending || chat.partner_last_read_at !== drawnPartnerMark) updateReceipts(list, chat, wanted);
  const separator = placeSeparator(list, firstUnread);
  const rowChanged = placeHistoryRow(list, chat.id, range.start === 0 && loaded && state.historyFrom.has(chat.id));
  // Only the row above the cards changed, with the reader at the very top: it is shown whole.
  const keepTop = wasAtTop && rowChanged && drawnIds[0] === wanted[0]?.id;

  // A first frame's few cards leave the rest of a long history to be marked after it.
  for (const message of opening && !partial ? messages : appending ? messages.slice(-added) : wanted) state.seenMessageIds.add(message.id);
  const newestBefore = switched ? null : newestKnownId;
  newestKnownId = messages.at(-1)?.id ?? null;
  drawnIds = wanted.map((message) => message.id);
  drawnRows = messages;
  drawnStart = range.start;
  drawnPartnerMark = chat.partner_last_read_at;
  drawnLatest = latest;
  drawnFromOldest = range.start === 0;
  drawnPending = pending.length;
  state.lastRenderedChatId = chat.id;

  const focusCard = focusIndex !== -1 ? findCard(list, state.focusMessageId!) : null;
  if (focusCard) {
    // A search hit: in the middle of the view.
    const box = focusCard.getBoundingClientRect();
    list.scrollTop += box.top - list.getBoundingClientRect().top - (list.clientHeight - box.height) / 2;
    // Drawn from the cache first, it is kept until the server's rows are in.
    if (loaded) {
      state.focusMessageId = null;
      openingChatId = null;
    }
  } else if (opening) {
    // Opening: at the first unread message, else at the newest; once from the cache and once
    // more when the whole history is in.
    placeOpening(list, separator);
    if (switched) keepOpeningPlace(list, chat.id);
    if (loaded) {
      openingChatId = null;
      // A hit the whole history does not hold is not waited for; one in an older page still to
      // come is drawn when its page is in.
      if (whole) state.focusMessageId = null;
    }
  } else if ((wasAtLatest && latest) || ownNew) {
    // At the bottom new messages come into view; an own new message always does.
    list.scrollTop = list.scrollHeight;
    state.unseenBelowCount = 0;
  } else {
    if (keepTop) {
      lastScrollTop = 0;
      list.scrollTop = 0;
    } else restoreAnchor(list, anchor);
    // Messages of others after the newest one known before: drawn below the view, or not yet drawn.
    if (newestBefore) {
      let count = 0;
      let i = messages.length - 1;
      for (; i >= 0 && messages[i]!.id !== newestBefore; i -= 1) if (messages[i]!.sender_id !== userId) count += 1;
      if (i >= 0) state.unseenBelowCount += count;
    }
  }
  updateScrollToLatestButton();
}

function renderInfoCard(chat: ChatRecord): string {
  const title = getChatTitle(chat);
  let markup =
    `<h3 class="info-card__title" title="${escapeAttribute(title)}">${escapeHtml(title)}</h3>` +
    `<p class="muted info-card__subtitle">${escapeHtml(getChatSubtitle(chat))}</p>` +
    `<p class="info-card__description">${escapeHtml(getChatHeaderDescription(chat))}</p>`;
  if (chat.chat_type === 'direct' && chat.partner?.id) {
    markup +=
      `<button type="button" class="secondary-button info-card__block" data-toggle-block="${escapeAttribute(chat.partner.id)}">` +
      `${chat.is_blocked ? 'Разблокировать' : 'Заблокировать'}</button>`;
    if (chat.is_blocked_by_partner) markup += '<p class="muted">Собеседник ограничил общение с вами.</p>';
  }
  if (chat.chat_type === 'group' || chat.chat_type === 'channel') markup += renderMemberManagement(chat);
  if (chat.chat_type !== 'favorites') markup += renderMuteSetting(chat);
  markup += `<p class="muted info-card__created">Диалог создан: ${escapeHtml(formatFullTime(chat.created_at as string | undefined))}</p>`;
  return markup;
}

/** The chat's notification setting: a timed mute shows until when, and can be changed or ended. */
export function renderMuteSetting(chat: ChatRecord, now: number = Date.now()): string {
  const muted = isChatMuted(chat, now);
  const forever = muted && chat.muted_until === 'infinity';
  const options: string[] = [];
  if (muted && !forever) {
    options.push(`<option value="" selected disabled>Без звука до ${escapeHtml(formatFullTime(chat.muted_until))}</option>`);
  }
  for (const choice of MUTE_CHOICES) {
    const selected = (choice.value === 'off' && !muted) || (choice.value === 'forever' && forever);
    options.push(`<option value="${choice.value}"${selected ? ' selected' : ''}>${escapeHtml(choice.label)}</option>`);
  }
  return (
    '<label class="info-card__mute"><span class="info-card__mute-label">Уведомления</span>' +
    `<select class="field info-card__mute-select" data-chat-mute="${escapeAttribute(chat.id)}">${options.join('')}</select></label>`
  );
}

/** A choice in the notification setting of the information card. */
export async function handleChatInfoCardChange(event: Event): Promise<void> {
  const select = event.target;
  if (!(select instanceof HTMLSelectElement) || !select.dataset.chatMute) return;
  const choice = MUTE_CHOICES.find((item) => item.value === select.value)?.value as MuteChoice | undefined;
  if (!choice) return;
  select.disabled = true;
  try {
    setStatus(await setChatMute(select.dataset.chatMute, choice));
  } catch (error) {
    console.error('Не удалось изменить уведомления чата:', error);
    setStatus(getFriendlyError(error, 'Не удалось изменить уведомления чата.'), true);
    // The card shows what is stored, not the choice that failed.
    renderChatHeader();
  } finally {
    select.disabled = false;
  }
}

let infoCardChatId: string | null = null;

/** What the header's name button opens: the partner's profile, or the room's information. */
function getHeaderTriggerLabel(chat: ChatRecord | undefined): string {
  if (!chat || chat.chat_type === 'direct') return 'Профиль собеседника';
  if (chat.chat_type === 'favorites') return 'Избранное';
  return chat.chat_type === 'channel' ? 'Информация о канале' : 'Информация о группе';
}

export function renderChatHeader(): void {
  const chat = getActiveChat();
  // The send buttons of the stickers follow the open chat.
  renderStickerGallery();
  updateCallButton();
  elements.mobileChatAvatar.innerHTML = chat ? renderAvatarMarkup(getChatAvatarProfile(chat), 'mobile-chat-avatar__content') : '';
  elements.chatDetailsButton.disabled = !chat;
  elements.mobileProfileTrigger.setAttribute('aria-label', getHeaderTriggerLabel(chat));
  if (!chat) {
    closeChatDetails();
    elements.activeChatTitle.removeAttribute('title');
    elements.activeChatTitle.textContent = 'Выберите диалог';
    elements.activeChatMeta.textContent = 'Найдите пользователя слева и откройте переписку.';
    renderEmpty(elements.chatInfoCard, 'Здесь появится информация о собеседнике.');
    return;
  }
  elements.activeChatTitle.textContent = getChatTitle(chat);
  elements.activeChatTitle.title = getChatTitle(chat);
  elements.activeChatMeta.textContent =
    getTypingLabel(chat) || (chat.chat_type === 'direct' ? getPresenceLabel(chat.partner) : getChatSubtitle(chat));
  elements.activeChatMeta.title = elements.activeChatMeta.textContent;
  // The card is redrawn by every profile update (presence stamps too): keep a login being typed.
  const draftField = elements.chatInfoCard.querySelector<HTMLInputElement>('[data-member-add-form] [name="username"]');
  const draft = infoCardChatId === chat.id && draftField ? { value: draftField.value, focused: document.activeElement === draftField } : null;
  replaceKeepingFocus(elements.chatInfoCard, renderInfoCard(chat));
  infoCardChatId = chat.id;
  const field = elements.chatInfoCard.querySelector<HTMLInputElement>('[data-member-add-form] [name="username"]');
  if (field && draft) {
    field.value = draft.value;
    if (draft.focused) field.focus();
  }
}

function closestWithin(target: EventTarget | null, selector: string): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const found = target.closest<HTMLElement>(selector);
  return found && elements.messageList.contains(found) ? found : null;
}

/** Click dispatch inside the message list: the first marker found on or around the target decides. */
export async function handleMessageListClick(event: Event): Promise<void> {
  const image = closestWithin(event.target, '[data-open-image]');
  if (image) {
    openImageViewer(image.dataset.openImage ?? '', image.dataset.imageName);
    return;
  }
  const music = closestWithin(event.target, '[data-play-music]');
  if (music) {
    setMusicSource(music.dataset.playMusic ?? '', music.dataset.audioName);
    return;
  }
  const toggle = closestWithin(event.target, '[data-voice-toggle]');
  if (toggle) {
    const player = toggle.closest<HTMLElement>('[data-voice-player]');
    if (player) await toggleVoiceMessage(player);
    return;
  }
  const forwardOne = closestWithin(event.target, '[data-forward-message]');
  if (forwardOne) {
    openForwardDialog([forwardOne.dataset.forwardMessage ?? '']);
    return;
  }
  const select = closestWithin(event.target, '[data-select-message]');
  if (select) {
    startMessageSelection(select.dataset.selectMessage ?? '');
    return;
  }
  const replyTo = closestWithin(event.target, '[data-reply-to]');
  if (replyTo) {
    startReply(replyTo.dataset.replyTo ?? '');
    return;
  }
  if (closestWithin(event.target, '[data-history-retry]')) {
    retryOlderHistory();
    return;
  }
  const jump = closestWithin(event.target, '[data-jump-to]');
  if (jump) {
    await jumpToMessage(jump.dataset.jumpTo ?? '');
    return;
  }
  const picker = closestWithin(event.target, '[data-react-picker]');
  if (picker) {
    toggleReactionPicker(picker, picker.dataset.reactPicker ?? '');
    return;
  }
  const reaction = closestWithin(event.target, '[data-react]');
  if (reaction) {
    const emoji = reaction.dataset.react;
    const messageId = reaction.dataset.messageId ?? '';
    if (!isReactionEmoji(emoji) || !messageId) return;
    reaction.closest('.reaction-picker')?.remove();
    try {
      await toggleReaction(messageId, emoji);
    } catch (error) {
      console.error('Не удалось изменить реакцию:', error);
      setStatus(getFriendlyError(error, 'Не удалось изменить реакцию.'), true);
    }
    return;
  }
  const edit = closestWithin(event.target, '[data-edit-message-id]');
  if (edit) {
    startEditingMessage(edit.dataset.editMessageId ?? '');
    return;
  }
  const retry = closestWithin(event.target, '[data-outbox-retry]');
  if (retry) {
    retryOutboxEntry(retry.dataset.outboxRetry ?? '');
    return;
  }
  const drop = closestWithin(event.target, '[data-outbox-remove]');
  if (drop) {
    if (removeOutboxEntry(drop.dataset.outboxRemove ?? '')) setStatus('Сообщение удалено из очереди отправки.');
    return;
  }
  const remove = closestWithin(event.target, '[data-delete-message-id]');
  if (remove) await deleteMessageWithStatus(remove.dataset.deleteMessageId ?? '');
}

/** Deletes an own message (its button or the long-press menu) and reports the outcome. */
export async function deleteMessageWithStatus(messageId: string): Promise<void> {
  if (!messageId) return;
  try {
    const deleted = await withPart(filesPart, async (files) => {
      await files.deleteMessage(messageId);
      return true;
    });
    if (deleted) setStatus('Сообщение удалено.');
  } catch (error) {
    console.error('Не удалось удалить сообщение:', error);
    setStatus(getFriendlyError(error, 'Не удалось удалить сообщение.'), true);
  }
}

export function cancelMessageLongPress(): void {
  if (state.messageLongPressTimerId !== null) clearTimeout(state.messageLongPressTimerId);
  state.messageLongPressTimerId = null;
  state.messageHoldStartPoint = null;
}

const INTERACTIVE = 'button, a, input, textarea, select';

/**
 * Starts the long-press timer on an own message; `open` receives the message id and
 * its card when the press has been held still for 500 ms.
 */
export function handleMessageListPointerDown(
  event: PointerEvent,
  open: (messageId: string, card: HTMLElement) => void,
): void {
  if (!event.isPrimary) return;
  if (typeof event.button === 'number' && event.button > 0) return;
  // While messages are being chosen, a press marks one (the click does it), it opens no menu.
  if (isSelectingMessages()) return;
  // Every stored message has a menu: answer, react and forward; own ones also edit and delete.
  const card = closestWithin(event.target, '.message-card[data-message-id]:not(.message-card--outbox)');
  if (!card) return;
  if (event.target instanceof Element) {
    const interactive = event.target.closest(INTERACTIVE);
    if (interactive && card.contains(interactive)) return;
  }
  const messageId = card.dataset.messageId!;
  const message = state.activeMessages.find((row) => row.id === messageId);
  if (!message || message.is_deleted) return;
  cancelMessageLongPress();
  state.messageHoldStartPoint = { x: event.clientX, y: event.clientY };
  state.messageLongPressTimerId = setTimeout(() => {
    state.messageLongPressTimerId = null;
    state.messageHoldStartPoint = null;
    open(messageId, card);
  }, LONG_PRESS_MS);
}

export function handleLongPressPointerMove(event: PointerEvent): void {
  const start = state.messageHoldStartPoint;
  if (state.messageLongPressTimerId === null || !start) return;
  if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > LONG_PRESS_MOVE_TOLERANCE_PX) {
    cancelMessageLongPress();
  }
}

/** On a touch screen a long press on an own message opens the edit overlay only. */
export function handleMessageListContextMenu(event: Event): void {
  if (!window.matchMedia('(pointer: coarse)').matches) return;
  if (closestWithin(event.target, '.message-card[data-message-id]:not(.message-card--outbox)')) event.preventDefault();
}
