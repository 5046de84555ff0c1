// The long-press menu of a message (react, answer, forward, choose, and for one's own edit and
// delete) placed next to its card, and a card's reaction picker. Comes with the sheets part; what a
// pick in the menu does is the conversation's.
import { state } from '../core/state';
import { elements } from '../core/elements';
import { escapeAttribute } from '../core/markup';
import { canReactToMessage, REACTION_EMOJI } from '../core/reactions';
import { canSendToChat, getActiveChat, getCurrentUserId } from '../core/chats';
import { startEditingMessage } from '../chats/composer';

export const EDIT_OVERLAY_MARGIN_PX = 8;
export const EDIT_OVERLAY_GAP_PX = 12;

/** The long-press menu of a message, with what this user may do to it. */
export function openMessageMenu(messageId: string, card: HTMLElement): void {
  const chat = getActiveChat();
  const message = state.activeMessages.find((row) => row.id === messageId);
  if (!chat || !message) return;
  const menu = elements.messageEditMenu;
  const mine = message.sender_id === getCurrentUserId();
  const show = (selector: string, visible: boolean) => {
    for (const element of menu.querySelectorAll<HTMLElement>(selector)) element.hidden = !visible;
  };
  show('[data-react-long-press]', canReactToMessage(chat, message));
  show('[data-reply-long-press]', canSendToChat(chat));
  show('[data-forward-long-press], [data-select-long-press]', !message.is_deleted);
  show('[data-edit-long-press], [data-delete-long-press]', mine);
  openMessageEditOverlay(messageId, card);
}

export interface OverlayRect {
  left: number;
  top: number;
  width: number;
  bottom: number;
}

/** Where the overlay's button goes: above the card when it fits, else below, inside the viewport. */
export function getEditOverlayPosition(
  card: OverlayRect,
  button: { width: number; height: number },
  viewport: { width: number; height: number },
): { left: number; top: number } {
  let left = card.left + (card.width - button.width) / 2;
  left = Math.max(left, EDIT_OVERLAY_MARGIN_PX);
  left = Math.min(left, viewport.width - button.width - EDIT_OVERLAY_MARGIN_PX);
  const top =
    card.top >= button.height + EDIT_OVERLAY_GAP_PX
      ? card.top - button.height - EDIT_OVERLAY_GAP_PX
      : Math.min(card.bottom + EDIT_OVERLAY_GAP_PX, viewport.height - button.height - EDIT_OVERLAY_MARGIN_PX);
  return { left, top };
}

export function openMessageEditOverlay(messageId: string, card: HTMLElement): void {
  if (!card.isConnected) return;
  state.longPressMessageId = messageId;
  const overlay = elements.messageEditOverlay;
  overlay.hidden = false;
  overlay.setAttribute('aria-hidden', 'false');
  document.body.classList.add('message-edit-open');

  // The menu (edit and delete) moves as one piece next to the card.
  const menu = elements.messageEditMenu;
  const menuRect = menu.getBoundingClientRect();
  const root = document.documentElement;
  const position = getEditOverlayPosition(
    card.getBoundingClientRect(),
    { width: menuRect.width, height: menuRect.height },
    { width: root.clientWidth, height: root.clientHeight },
  );
  menu.style.position = 'fixed';
  menu.style.left = `${position.left}px`;
  menu.style.top = `${position.top}px`;
}

export function closeMessageEditOverlay(): void {
  const overlay = elements.messageEditOverlay;
  overlay.hidden = true;
  overlay.setAttribute('aria-hidden', 'true');
  document.body.classList.remove('message-edit-open');
  const menu = elements.messageEditMenu;
  menu.style.removeProperty('position');
  menu.style.removeProperty('left');
  menu.style.removeProperty('top');
  state.longPressMessageId = null;
}

export function handleEditOverlayClick(event: Event): void {
  if (event.target === elements.messageEditOverlay) closeMessageEditOverlay();
}

export function handleEditOverlayActionClick(): void {
  const messageId = state.longPressMessageId;
  closeMessageEditOverlay();
  if (messageId) startEditingMessage(messageId);
}

function renderReactionPicker(messageId: string): string {
  return `<div class="reaction-picker" role="group" aria-label="Выберите реакцию">${REACTION_EMOJI.map((emoji) =>
    `<button type="button" class="reaction-picker__emoji" data-react="${emoji}" data-message-id="${escapeAttribute(messageId)}" aria-label="Реакция ${emoji}">${emoji}</button>`).join('')}</div>`;
}

/** Opens the card's reaction picker below its reactions, or closes it; one open at a time. */
export function toggleReactionPicker(button: HTMLElement, messageId: string): void {
  const card = button.closest<HTMLElement>('.message-card');
  const open = card?.querySelector('.reaction-picker');
  for (const other of elements.messageList.querySelectorAll('.reaction-picker')) other.remove();
  for (const other of elements.messageList.querySelectorAll('[data-react-picker]')) other.setAttribute('aria-expanded', 'false');
  if (!card || open) return;
  card.querySelector('.message-card__footer')?.insertAdjacentHTML('beforebegin', renderReactionPicker(messageId));
  button.setAttribute('aria-expanded', 'true');
  card.querySelector<HTMLElement>('.reaction-picker__emoji')?.focus();
}
