// Choosing messages of the open chat to forward, and the dialog of chats to forward to. While
// choosing, a click (or Enter / Space on a focused card) marks a message or unmarks it, and a
// bar with the count, «Переслать» and «Отмена» stands in for the composer, which keeps what was
// typed. Choosing ends with Escape, «Отмена», another chat, or a forward that went through.
import { state } from '../core/state';
import { elements } from '../core/elements';
import { setStatus, setStatusLine } from '../core/status';
import type { ChatRecord, MessageRow } from '../core/types';
import { canSendToChat, getActiveChat, getChatAvatarProfile, getChatTitle, getMessageAuthorName, getMessagePreview } from '../core/chats';
import { escapeAttribute, escapeHtml, renderAvatarMarkup } from '../core/markup';
import { pluralForm } from '../core/format';
import { isShown } from '../core/focus';
import { forwardMessages, type ForwardResult } from '../chats/forwarding';

interface Selection {
  chatId: string;
  ids: Set<string>;
}

let selection: Selection | null = null;
/** A forward of the chosen messages is on its way: the choice stays as it is until it settles. */
let busy = false;

/** What the forward dialog is open for, and where the focus goes back to. */
let forwarding: { chatId: string; ids: string[]; fromSelection: boolean; returnTo: HTMLElement | null } | null = null;

const messagesWord = (count: number) => pluralForm(count, 'сообщение', 'сообщения', 'сообщений');

export function isSelectingMessages(): boolean {
  return selection !== null;
}

export function getSelectedMessageIds(): string[] {
  if (!selection) return [];
  const ids = selection.ids;
  return state.activeMessages.filter((message) => ids.has(message.id)).map((message) => message.id);
}

/**
 * Only a stored message that still says something can be chosen: not a deleted one. Whatever else
 * the list shows (a message still on its way, the unread line, a call's row) is not a card of a
 * stored message and is never marked.
 */
export function isSelectableMessage(message: MessageRow | undefined): message is MessageRow {
  return Boolean(message && !message.is_deleted);
}

function findMessage(id: string): MessageRow | undefined {
  return state.activeMessages.find((message) => message.id === id);
}

/** Starts choosing in the open chat, with this message chosen. */
export function startMessageSelection(messageId: string): void {
  const chatId = state.activeChatId;
  if (!chatId || !isSelectableMessage(findMessage(messageId))) return;
  if (!selection || selection.chatId !== chatId) selection = { chatId, ids: new Set() };
  selection.ids.add(messageId);
  setSelectionNote('');
  syncMessageSelection();
  elements.messageList.querySelector<HTMLElement>(`.message-card[data-message-id="${CSS.escape(messageId)}"]`)?.focus({ preventScroll: true });
}

export function toggleMessageSelection(messageId: string): void {
  if (!selection || busy || !isSelectableMessage(findMessage(messageId))) return;
  if (selection.ids.has(messageId)) selection.ids.delete(messageId);
  else selection.ids.add(messageId);
  setSelectionNote('');
  // The last one unmarked ends the choosing, as in other messengers.
  if (selection.ids.size === 0) {
    endMessageSelection();
    return;
  }
  syncMessageSelection();
}

/** Ends choosing; the composer comes back as it was, and takes the focus when the choosing had it. */
export function endMessageSelection(): void {
  if (!selection) return;
  const active = document.activeElement;
  // The focus was in the choosing (a card, the bar) or dropped with a button disabled meanwhile.
  const hadFocus = !active || active === document.body || elements.selectionBar.contains(active) || elements.messageList.contains(active);
  selection = null;
  busy = false;
  setSelectionNote('');
  syncMessageSelection();
  if (hadFocus) focusComposer();
}

function focusComposer(): void {
  if (!elements.messageInput.disabled && isShown(elements.messageInput)) elements.messageInput.focus();
  else elements.messageList.focus?.({ preventScroll: true });
}

function setSelectionNote(text: string, isError = false): void {
  elements.selectionNote.textContent = text;
  elements.selectionNote.hidden = !text;
  elements.selectionNote.classList.toggle('selection-bar__note--error', isError);
}

function markCard(card: HTMLElement, message: MessageRow | undefined, chat: ChatRecord | undefined): void {
  const selectable = selection !== null && isSelectableMessage(message) && !card.classList.contains('message-card--outbox');
  const selected = selectable && selection!.ids.has(message!.id);
  card.classList.toggle('message-card--selectable', selectable);
  card.classList.toggle('message-card--selected', selected);
  let check = card.querySelector<HTMLElement>(':scope > .message-card__check');
  if (!selectable) {
    check?.remove();
    if (card.hasAttribute('aria-pressed')) {
      for (const name of ['role', 'tabindex', 'aria-pressed', 'aria-label']) card.removeAttribute(name);
    }
    // What a card holds is usable again (players, links, reactions), and reachable by Tab.
    for (const child of card.children) (child as HTMLElement).inert = false;
    return;
  }
  if (!check) {
    check = document.createElement('span');
    check.className = 'message-card__check';
    check.setAttribute('aria-hidden', 'true');
    card.prepend(check);
  }
  // The card is one toggle: what it holds takes no clicks and no focus of its own meanwhile.
  for (const child of card.children) if (child !== check) (child as HTMLElement).inert = true;
  card.setAttribute('role', 'button');
  card.tabIndex = 0;
  card.setAttribute('aria-pressed', String(selected));
  card.setAttribute('aria-label', `${getMessageAuthorName(message!, chat)}: ${getMessagePreview(message!).replace(/\s+/g, ' ')}`);
}

/**
 * Brings the page in line with the choice: after every redraw of the conversation (cards drawn
 * anew carry no marks) and after every change of it. Another chat ends it; messages deleted
 * meanwhile leave it.
 */
export function syncMessageSelection(): void {
  if (selection && selection.chatId !== state.activeChatId) {
    selection = null;
    busy = false;
    setSelectionNote('');
  }
  if (selection && !busy) {
    for (const id of [...selection.ids]) if (!isSelectableMessage(findMessage(id))) selection.ids.delete(id);
    if (selection.ids.size === 0) selection = null;
  }
  const selecting = selection !== null;
  document.body.classList.toggle('messages-selecting', selecting);
  elements.messageList.classList.toggle('message-list--selecting', selecting);
  elements.selectionBar.hidden = !selecting;
  if (selecting && !elements.selectionBar.contains(document.activeElement) && elements.composerForm.contains(document.activeElement)) {
    (document.activeElement as HTMLElement).blur();
  }
  const chat = getActiveChat();
  // Built only when some card is to be marked: not choosing, that is only after the choice ended.
  let byId: Map<string, MessageRow> | null = null;
  for (const card of elements.messageList.querySelectorAll<HTMLElement>(':scope > .message-card[data-message-id]')) {
    if (!selecting && !card.classList.contains('message-card--selectable')) continue;
    byId ??= new Map(state.activeMessages.map((message) => [message.id, message]));
    markCard(card, byId.get(card.dataset.messageId ?? ''), chat);
  }
  if (!selection) return;
  const count = selection.ids.size;
  elements.selectionCount.textContent = `Выбрано: ${count}`;
  elements.selectionForward.disabled = busy || count === 0;
  elements.selectionForward.setAttribute('aria-label', `Переслать ${count} ${messagesWord(count)}`);
}

function selectableCardOf(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const card = target.closest<HTMLElement>('.message-card--selectable[data-message-id]');
  return card && elements.messageList.contains(card) ? card : null;
}

/** While choosing, a click on a message marks or unmarks it and does nothing else. */
export function handleSelectionClick(event: MouseEvent): void {
  if (!selection) return;
  const card = selectableCardOf(event.target);
  if (!card) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  toggleMessageSelection(card.dataset.messageId ?? '');
}

export function handleSelectionKeydown(event: KeyboardEvent): void {
  if (!selection || (event.key !== 'Enter' && event.key !== ' ')) return;
  const card = selectableCardOf(event.target);
  if (!card || event.target !== card) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  toggleMessageSelection(card.dataset.messageId ?? '');
}

/** Escape ends the choosing; true when it did. */
export function handleSelectionEscape(): boolean {
  if (!selection || elements.forwardDialog.open) return false;
  endMessageSelection();
  return true;
}

// ---------- The forward dialog ----------

/** Opens the list of chats the user can write to (favorites first), to forward messages there. */
export function openForwardDialog(messageIds: readonly string[], fromSelection = false): void {
  const chatId = state.activeChatId;
  const ids = messageIds.filter((id) => isSelectableMessage(findMessage(id)));
  if (!chatId || ids.length === 0) return;
  const active = document.activeElement;
  forwarding = { chatId, ids, fromSelection, returnTo: active instanceof HTMLElement && active !== document.body ? active : null };
  const targets = state.chats.filter((chat) => canSendToChat(chat));
  elements.forwardDialogTitle.textContent = ids.length === 1 ? 'Переслать в чат' : `Переслать ${ids.length} ${messagesWord(ids.length)} в чат`;
  elements.forwardChatList.innerHTML = targets.length
    ? targets.map((chat) => {
        const title = getChatTitle(chat);
        return `<button type="button" class="forward-dialog__chat" data-forward-to="${escapeAttribute(chat.id)}" title="${escapeAttribute(title)}">` +
          `${renderAvatarMarkup(getChatAvatarProfile(chat), 'forward-dialog__avatar')}<span class="forward-dialog__title">${escapeHtml(title)}</span></button>`;
      }).join('')
    : '<p class="muted">Нет чатов, в которые можно написать.</p>';
  if (!elements.forwardDialog.open) elements.forwardDialog.showModal();
  elements.forwardChatList.querySelector<HTMLElement>('button')?.focus();
}

/** Closes the dialog; the focus goes back where it was (a card's «Переслать», the bar's). */
export function closeForwardDialog(): void {
  const open = forwarding;
  forwarding = null;
  if (elements.forwardDialog.open) elements.forwardDialog.close();
  const back = open?.returnTo;
  if (back && back.isConnected && isShown(back) && !(back as HTMLButtonElement).disabled) back.focus({ preventScroll: true });
}

export function forwardSelection(): void {
  if (!selection || busy) return;
  openForwardDialog(getSelectedMessageIds(), true);
}

/** A chat picked in the dialog: the messages go there, oldest first, and the outcome is told. */
export function handleForwardDialogClick(event: Event): void {
  const target = (event.target as Element | null)?.closest?.<HTMLElement>('[data-forward-to]');
  const request = forwarding;
  if (!target || !request) return;
  const chat = state.chats.find((item) => item.id === target.dataset.forwardTo);
  const messages = request.ids.map(findMessage).filter(isSelectableMessage);
  closeForwardDialog();
  if (!chat || messages.length === 0) return;
  const own = request.fromSelection && selection?.chatId === request.chatId;
  // Only this choice takes the outcome: one ended and started anew meanwhile is left as it is.
  const chosen = own ? selection : null;
  if (own) {
    busy = true;
    setSelectionNote(messages.length === 1 ? 'Пересылка…' : `Пересылка ${messages.length} ${messagesWord(messages.length)}…`);
    syncMessageSelection();
  }
  void forwardMessages(chat, messages).then((result) => reportForward(chat, result, chosen !== null && selection === chosen));
}

/** Says how a forward went; with the choice, what did not go stays chosen to be sent again. */
function reportForward(chat: ChatRecord, result: ForwardResult, withSelection: boolean): void {
  const title = getChatTitle(chat);
  const total = result.sent.length + result.failed.length;
  const failed = result.failed.length;
  if (withSelection) busy = false;
  if (failed === 0) {
    const count = result.sent.length;
    setStatus(count === 1
      ? `Сообщение переслано в чат «${title}».`
      : `${count} ${pluralForm(count, 'сообщение переслано', 'сообщения пересланы', 'сообщений переслано')} в чат «${title}».`);
    if (withSelection) endMessageSelection();
    return;
  }
  const reasons = [...new Set(result.failed.map((item) => item.reason))].join(' ');
  const what = total === 1 ? 'сообщение' : failed === total ? `${total} ${messagesWord(total)}` : `${failed} из ${total} ${pluralForm(total, 'сообщения', 'сообщений', 'сообщений')}`;
  let text = `Не удалось переслать ${what} в чат «${title}». ${reasons}`;
  if (withSelection && selection) {
    selection.ids = new Set(result.failed.map((item) => item.messageId));
    syncMessageSelection();
    if (selection) {
      const kept = selection.ids.size;
      // Only the ones not sent stay chosen, so «Переслать» sends those and nothing twice.
      text += kept === total
        ? (kept === 1 ? ' Оно осталось выбранным.' : ' Они остались выбранными.')
        : (kept === 1 ? ' Неотправленное осталось выбранным — «Переслать» отправит только его.' : ' Неотправленные остались выбранными — «Переслать» отправит только их.');
      setSelectionNote(text, true);
      if (!elements.selectionBar.contains(document.activeElement)) elements.selectionForward.focus({ preventScroll: true });
      // The bar says it beside «Переслать»; a toast would only cover the same words.
      setStatusLine(text, true);
      return;
    }
  }
  setStatus(text, true);
}
