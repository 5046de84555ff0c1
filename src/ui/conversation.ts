// The conversation view: chat header, information card, message list and composer state.
import { getFriendlyError, setStatus } from '../core/status';
import { state } from '../core/state';
import { renderStickerGallery } from '../chats/stickers';
import type { ChatRecord, MessageRow } from '../core/types';
import { getChatSubtitle, renderReadReceipt } from './chat-list';
import { elements } from '../core/elements';
import { escapeAttribute, escapeHtml, renderAvatarMarkup, renderEmpty } from '../core/markup';
import { getPresenceLabel } from '../presence/presence';
import { getTypingLabel } from '../presence/typing';
import { renderMemberManagement } from '../chats/rooms';
import { renderAttachment, setupVoicePlayers, toggleVoiceMessage } from './attachments';
import { disposeVideoPlayers, openImageViewer, setMusicSource, setupVideoPlayers } from './media-players';
import { deleteMessage, startEditingMessage } from '../chats/composer';
import { updateCallButton } from '../calls/screen';
import {
  canSendToChat,
  getActiveChat,
  getChatAvatarProfile,
  getChatTitle,
  getCurrentUserId,
  getMessageAuthorName,
  getReadReceiptStatus,
  isVoiceMessage,
} from '../core/chats';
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
  // Rows are flat: the sorted key list as replacer fixes the order of every field.
  return JSON.stringify(message, Object.keys(message).sort());
}

function renderMessageCard(message: MessageRow, chat: ChatRecord, userId: string | null): string {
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
    body = message.content ? `<div class="message-card__text">${escapeHtml(message.content)}</div>` : '';
    body += renderStickerMessage(message);
    body += renderAttachment(message, chat);
  }
  const badge = message.edited_at && !message.is_deleted ? 'Изменено' : '';
  // Shown on hover, on focus and (phones) by a long press: see the stylesheet.
  const actions =
    mine && !message.is_deleted
      ? `<div class="message-card__actions"><button type="button" class="message-card__action" data-edit-message-id="${escapeAttribute(message.id)}" aria-label="Изменить сообщение">Изменить</button>` +
        `<button type="button" class="message-card__action message-card__action--delete" data-delete-message-id="${escapeAttribute(message.id)}" aria-label="Удалить сообщение">Удалить</button></div>`
      : '';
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
    body +
    `<div class="message-card__footer">${actions}${footerBadge}<span class="message-card__meta-end">${receipt}${time}</span></div>` +
    '</article>'
  );
}

function updateComposer(chat: ChatRecord): boolean {
  const canSend = canSendToChat(chat);
  const editing = Boolean(state.editingMessageId);
  elements.messageInput.disabled = !canSend;
  elements.sendButton.disabled = !canSend;
  elements.cancelEditButton.hidden = !editing;
  elements.sendButton.title = editing ? 'Сохранить изменения' : 'Отправить';
  let placeholder: string;
  if (canSend) placeholder = editing ? 'Измените сообщение...' : 'Введите сообщение...';
  else if (chat.is_blocked) placeholder = 'Собеседник заблокирован';
  else if (chat.is_blocked_by_partner) placeholder = 'Собеседник ограничил общение';
  else placeholder = 'В этом канале писать может только создатель';
  elements.messageInput.placeholder = placeholder;
  return canSend;
}

/** Whether the cards on screen are, in order, an unchanged prefix of the messages to show. */
export function canAppendMessages(
  cardIds: readonly (string | undefined)[],
  messages: readonly MessageRow[],
  snapshots: ReadonlyMap<string, string>,
  current: readonly string[] = messages.map(snapshotMessage),
): boolean {
  if (cardIds.length > messages.length) return false;
  for (let i = 0; i < cardIds.length; i += 1) {
    const message = messages[i]!;
    if (cardIds[i] !== message.id) return false;
    if (snapshots.get(message.id) !== current[i]) return false;
  }
  return true;
}

export function renderMessages(): void {
  const list = elements.messageList;
  const chat = getActiveChat();
  if (!chat) {
    disposeVideoPlayers();
    elements.messageInput.disabled = true;
    elements.sendButton.disabled = true;
    state.lastRenderedChatId = null;
    renderEmpty(list, 'Выберите диалог слева.');
    return;
  }
  const canSend = updateComposer(chat);
  const messages = state.activeMessages;
  if (messages.length === 0) {
    disposeVideoPlayers();
    state.lastRenderedChatId = chat.id;
    renderEmpty(list, canSend ? 'Сообщений пока нет. Напишите первое.' : 'Сообщений пока нет.');
    return;
  }

  const switched = chat.id !== state.lastRenderedChatId;
  const distanceFromBottom = list.scrollHeight - list.scrollTop - list.clientHeight;
  const stick = switched || distanceFromBottom <= STICK_TO_BOTTOM_PX;

  const cards = Array.from(list.querySelectorAll<HTMLElement>(':scope > .message-card'));
  // One snapshot per message and render: compared first, stored afterwards.
  const current = messages.map(snapshotMessage);
  const append =
    !switched &&
    list.querySelector(':scope > .empty-state') === null &&
    canAppendMessages(
      cards.map((card) => card.dataset.messageId),
      messages,
      state.renderedMessageSnapshots,
      current,
    );

  let toRender: readonly MessageRow[];
  if (append) {
    toRender = messages.slice(cards.length);
  } else {
    disposeVideoPlayers();
    list.replaceChildren();
    state.renderedMessageSnapshots.clear();
    toRender = messages;
  }
  if (toRender.length > 0) {
    const userId = getCurrentUserId();
    list.insertAdjacentHTML('beforeend', toRender.map((message) => renderMessageCard(message, chat, userId)).join(''));
  }
  // Players already wired are marked and left alone, so a running one keeps playing.
  setupVoicePlayers();
  setupVideoPlayers();

  messages.forEach((message, i) => {
    state.seenMessageIds.add(message.id);
    state.renderedMessageSnapshots.set(message.id, current[i]!);
  });
  state.lastRenderedChatId = chat.id;
  if (stick) list.scrollTop = list.scrollHeight;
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
  markup += `<p class="muted info-card__created">Диалог создан: ${escapeHtml(formatFullTime(chat.created_at as string | undefined))}</p>`;
  return markup;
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
  const edit = closestWithin(event.target, '[data-edit-message-id]');
  if (edit) {
    startEditingMessage(edit.dataset.editMessageId ?? '');
    return;
  }
  const remove = closestWithin(event.target, '[data-delete-message-id]');
  if (remove) await deleteMessageWithStatus(remove.dataset.deleteMessageId ?? '');
}

/** Deletes an own message (its button or the long-press menu) and reports the outcome. */
export async function deleteMessageWithStatus(messageId: string): Promise<void> {
  if (!messageId) return;
  try {
    await deleteMessage(messageId);
    setStatus('Сообщение удалено.');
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
  const card = closestWithin(event.target, '.message-card--mine[data-message-id]');
  if (!card) return;
  if (event.target instanceof Element) {
    const interactive = event.target.closest(INTERACTIVE);
    if (interactive && card.contains(interactive)) return;
  }
  const messageId = card.dataset.messageId!;
  const message = state.activeMessages.find((row) => row.id === messageId);
  if (!message || message.is_deleted || message.sender_id !== getCurrentUserId()) return;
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
  if (closestWithin(event.target, '.message-card--mine[data-message-id]')) event.preventDefault();
}
