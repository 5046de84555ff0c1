// The chat list view and the chat text helpers of the views.
import { loadMessages, showCachedMessages } from '../chats/messages';
import { openChatFromCache } from '../chats/open-chat';
import { parseInstant } from '../core/time';
import { formatFullTime, formatMemberCount } from '../core/format';
import { getCompactPresenceLabel } from '../presence/presence';
import { getErrorText, setStatus } from '../core/status';
import { state } from '../core/state';
import type { ChatRecord } from '../core/types';
import { elements } from '../core/elements';
import { escapeAttribute, escapeHtml, renderAvatarMarkup, renderEmpty } from '../core/markup';
import { getChatAvatarProfile, getChatTitle, getMessagePreview, getReadReceiptStatus, isChatMuted, type ReadReceiptStatus } from '../core/chats';
import { requestRender } from '../core/render';

/**
 * Hidden from assistive technology, because the preview text beside it is already read out.
 */
const HEADPHONES_ICON =
  '<svg class="chat-item__icon" viewBox="0 0 24 24" width="14" height="14" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"><path d="M4 15v-3a8 8 0 0 1 16 0v3"/><rect x="3.5" y="14" width="4" height="6" rx="1.5"/><rect x="16.5" y="14" width="4" height="6" rx="1.5"/></svg>';
/**
 * The pattern is tied to the end of the name, so "song.mp3.zip" is not audio. It has no g flag, so
 * test() keeps no position from one chat row to the next.
 */
const AUDIO_FILE = /\.(mp3|mpeg|wav|ogg|m4a|aac)$/i;
const DAY_MS = 86_400_000;

function getRoomTypeLabel(chat: ChatRecord): string {
  return chat.chat_type === 'channel' ? 'Канал' : 'Группа';
}

/**
 * The direct and favorites cases must come before the room part, which treats whatever is left as
 * a channel or a group. The result is also part of getChatSearchText, so a new wording here
 * changes what a search finds.
 */
export function getChatSubtitle(chat: ChatRecord | null | undefined): string {
  if (!chat) return '';
  if (chat.chat_type === 'favorites') return 'Личные заметки и пересланное себе';
  if (chat.chat_type === 'direct') return `@${chat.partner?.username || 'user'} · ${getCompactPresenceLabel(chat.partner)}`;
  const parts = [getRoomTypeLabel(chat), formatMemberCount(chat.members.length)];
  // The check of member.id keeps a member without an id from passing as the owner of a chat whose
  // created_by is missing too.
  const owner = chat.members.find((member) => member.id && member.id === chat.created_by);
  if (owner) parts.push(owner.display_name ?? '');
  return parts.join(' • ');
}

export function getChatDescription(chat: ChatRecord | null | undefined): string {
  if (!chat) return '';
  if (chat.chat_type === 'favorites') return 'Этот чат видите только вы.';
  if (chat.chat_type === 'direct') return chat.partner?.bio || 'Личный диалог';
  const names = chat.members.map((member) => member.display_name).filter((name): name is string => Boolean(name));
  return names.length > 0 ? names.slice(0, 6).join(', ') : 'Пока без описания';
}

/**
 * Built once and shared, since creating an Intl formatter costs far more than using it and the
 * list formats a time for many rows.
 */
const WEEKDAY_FORMAT = new Intl.DateTimeFormat('ru-RU', { weekday: 'short' });

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * Local midnight as a timestamp: two moments of the same calendar day give the same number, so
 * days can be compared with ===.
 */
function startOfDay(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** The chat list's compact time: today HH:mm, this week the weekday, else dd.MM. */
export function formatChatListTime(value: string | null | undefined, now: Date = new Date()): string {
  const ms = parseInstant(value);
  if (Number.isNaN(ms)) return '';
  const date = new Date(ms);
  if (startOfDay(date) === startOfDay(now)) return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
  // A day of a clock change is 23 or 25 hours long: yesterday can be "0 days" ago.
  const days = Math.floor((startOfDay(now) - startOfDay(date)) / DAY_MS);
  // Six is the limit because a message seven days old would bear today's weekday name. On the
  // 12th, a message of the 6th gives 6 and shows its weekday, while one of the 5th gives 7 and
  // shows "05" with its month. A date in the future gives a negative number and falls through to
  // dd.MM as well.
  if (days >= 0 && days <= 6) return WEEKDAY_FORMAT.format(date).replace(/\.$/, '');
  return `${pad(date.getDate())}.${pad(date.getMonth() + 1)}`;
}

/**
 * Any status other than 'read' that is not empty is drawn as sent. updateReceipts in the
 * conversation view later changes these classes, labels and check marks in place, so both must be
 * edited together. extraClass goes into the markup unescaped: pass only fixed class names.
 */
export function renderReadReceipt(status: ReadReceiptStatus, extraClass = ''): string {
  if (!status) return '';
  const read = status === 'read';
  const label = read ? 'Прочитано' : 'Не прочитано';
  const classes = ['read-receipt', extraClass, read ? 'read-receipt--read' : 'read-receipt--sent'].filter(Boolean).join(' ');
  // An image to assistive technology: read as its label, not as two check marks.
  return `<span class="${classes}" role="img" aria-label="${label}" title="${label}">${read ? '✓✓' : '✓'}</span>`;
}

/**
 * The query and the searched text both go through here; lowering only one of them would make
 * includes() miss matches.
 */
function toSearchCase(text: string): string {
  return text.toLocaleLowerCase('ru');
}

/**
 * The subtitle is included, so a search also matches what it shows: "группа" finds the group chats
 * by their type label, and a presence label can match too.
 */
export function getChatSearchText(chat: ChatRecord): string {
  return toSearchCase(
    [getChatTitle(chat), chat.partner?.username ?? '', getChatSubtitle(chat), getMessagePreview(chat.last_message)].join(' '),
  );
}

/**
 * Written as !(count > 0) so that a missing or NaN count gives no badge, which count <= 0 would
 * let through. With 120 unread the badge shows "99+" while its label still says 120.
 */
function renderUnreadBadge(count: number, muted = false): string {
  if (!(count > 0)) return '';
  const classes = muted ? 'chat-item__unread chat-item__unread--muted' : 'chat-item__unread';
  return `<span class="${classes}" role="img" aria-label="Непрочитанных сообщений: ${count}">${count > 99 ? '99+' : count}</span>`;
}

const MUTED_ICON =
  '<span class="chat-item__muted" role="img" aria-label="Без звука" title="Без звука">' +
  '<svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M6 16v-5a6 6 0 0 1 9.4-4.9M18 11v5l1.5 2H8M10 20a2 2 0 0 0 4 0M4 4l16 16"/></svg></span>';

/** One item of the list: its class and what is inside it. */
function renderChatItemParts(chat: ChatRecord): { className: string; inner: string } {
  const last = chat.last_message;
  const time = last?.created_at ? formatChatListTime(last.created_at) : '';
  const preview = getMessagePreview(last) || getChatDescription(chat) || 'Нажмите, чтобы открыть диалог';
  const isAudio = AUDIO_FILE.test(last?.attachment_name ?? '');
  const previewClass = isAudio ? 'chat-item__preview chat-item__preview--attachment' : 'chat-item__preview';
  const receipt = chat.chat_type === 'direct' ? renderReadReceipt(getReadReceiptStatus(last, chat), 'read-receipt--dialog') : '';
  const title = getChatTitle(chat);
  const subtitle = getChatSubtitle(chat);
  const muted = isChatMuted(chat);
  // Every line is cut with an ellipsis; the tooltip holds it whole.
  const inner =
    renderAvatarMarkup(getChatAvatarProfile(chat), 'chat-item__avatar') +
    `<span class="chat-item__top"><span class="chat-item__title" title="${escapeAttribute(title)}">${escapeHtml(title)}</span>` +
    (muted ? MUTED_ICON : '') +
    `<time class="chat-item__time" title="${escapeAttribute(formatFullTime(last?.created_at))}">${escapeHtml(time)}</time></span>` +
    `<span class="chat-item__bottom"><span class="chat-item__preview"><span class="chat-item__subtitle-text" title="${escapeAttribute(subtitle)}">${escapeHtml(subtitle)}</span></span></span>` +
    `<span class="chat-item__bottom"><span class="${previewClass}">${isAudio ? HEADPHONES_ICON : ''}` +
    `<span class="chat-item__preview-text" title="${escapeAttribute(preview)}">${escapeHtml(preview)}</span></span>` +
    renderUnreadBadge(chat.unread_count, muted) +
    receipt +
    '</span>';
  return { className: chat.id === state.activeChatId ? 'chat-item chat-item--active' : 'chat-item', inner };
}

/** What each drawn item holds, as last written: an item is written again only when it changed. */
const drawnItems = new WeakMap<Element, string>();

/**
 * Makes the children of `target` those of `source`, changing only what differs (a text, an
 * attribute, a node of another kind): a new message rewrites the preview of its item, not the item.
 */
function patchChildren(target: Node, source: Node): void {
  const TEXT_NODE = 3;
  const wanted = Array.from(source.childNodes);
  wanted.forEach((node, i) => {
    const current = target.childNodes[i];
    if (!current) target.appendChild(node);
    else if (current.nodeType === TEXT_NODE && node.nodeType === TEXT_NODE) {
      if (current.nodeValue !== node.nodeValue) current.nodeValue = node.nodeValue;
    } else if (current instanceof Element && node instanceof Element && current.tagName === node.tagName) {
      for (const { name } of Array.from(current.attributes)) if (!node.hasAttribute(name)) current.removeAttribute(name);
      for (const { name, value } of Array.from(node.attributes)) if (current.getAttribute(name) !== value) current.setAttribute(name, value);
      patchChildren(current, node);
    } else target.replaceChild(node, current);
  });
  while (target.childNodes.length > wanted.length) target.lastChild!.remove();
}

export const APP_TITLE = 'Qorvint';

/** The page title carries the unread count of all chats: "(3) Qorvint". */
export function getPageTitle(chats: readonly Pick<ChatRecord, 'unread_count'>[]): string {
  // Counts that are missing or not above zero add nothing, so one bad record cannot turn the sum
  // into NaN: 2, undefined and 1 give 3. Muted chats are counted too.
  const total = chats.reduce((sum, chat) => sum + (chat.unread_count > 0 ? chat.unread_count : 0), 0);
  return total > 0 ? `(${total > 999 ? '999+' : total}) ${APP_TITLE}` : APP_TITLE;
}

export function renderChats(): void {
  const list = elements.chatList;
  document.title = getPageTitle(state.profile ? state.chats : []);
  // "@anna_volkova" finds the chat with anna_volkova: the "@" of a login is not part of it.
  const query = toSearchCase(elements.mobileChatSearch.value.trim().replace(/^@+/, '').trim());
  const visible = query ? state.chats.filter((chat) => getChatSearchText(chat).includes(query)) : state.chats;
  if (visible.length === 0) {
    renderEmpty(list, query ? 'Чаты не найдены.' : 'Чатов пока нет. Найдите человека, создайте группу или канал.');
    return;
  }
  const parts = visible.map((chat) => renderChatItemParts(chat));
  // The same chats in the same order (a new message in the open chat, a presence stamp): only
  // the items that changed are written, in place, so the focus and the rest of the list stay.
  const items = list.children;
  if (items.length === visible.length && visible.every((chat, i) => (items[i] as HTMLElement).dataset.chatId === chat.id && items[i]!.matches('.chat-item'))) {
    parts.forEach(({ className, inner }, i) => {
      const item = items[i]!;
      if (item.className !== className) item.className = className;
      if (drawnItems.get(item) !== inner) {
        const parsed = document.createElement('template');
        parsed.innerHTML = inner;
        patchChildren(item, parsed.content);
        drawnItems.set(item, inner);
      }
    });
    return;
  }
  // A redraw must not take the keyboard focus off the list.
  const focused = document.activeElement instanceof HTMLElement && list.contains(document.activeElement)
    ? document.activeElement.closest<HTMLElement>('[data-chat-id]')?.dataset.chatId
    : undefined;
  list.innerHTML = visible
    .map((chat, i) => `<button type="button" class="${parts[i]!.className}" data-chat-id="${escapeAttribute(chat.id)}">${parts[i]!.inner}</button>`)
    .join('');
  Array.from(list.children).forEach((item, i) => drawnItems.set(item, parts[i]!.inner));
  if (focused) {
    const item = Array.from(list.querySelectorAll<HTMLElement>('[data-chat-id]')).find((element) => element.dataset.chatId === focused);
    item?.focus({ preventScroll: true });
  }
}

function findChatId(event: Event): string | null {
  const target = event.target;
  if (!(target instanceof Element)) return null;
  const item = target.closest<HTMLElement>('[data-chat-id]');
  return item?.dataset.chatId || null;
}

/** Runs before the click, so a touch shows the cached chat at once. */
/** The chat a press drew from the cache, until its click. */
let pressedChatId: string | null = null;

export function handleChatListPointerDown(event: Event): void {
  const chatId = findChatId(event);
  if (!chatId || chatId === state.activeChatId) return;
  state.activeChatId = chatId;
  pressedChatId = chatId;
  showCachedMessages(chatId);
  markActiveChatItem(chatId);
  requestRender('chat-header');
}

// Rebuilding the list here would replace the pressed item, and the browser then sends the
// click nowhere: the marks move on the items that are already there.
function markActiveChatItem(chatId: string): void {
  for (const item of elements.chatList.querySelectorAll<HTMLElement>('.chat-item[data-chat-id]')) {
    item.classList.toggle('chat-item--active', item.dataset.chatId === chatId);
  }
}

export async function handleChatListClick(event: Event): Promise<void> {
  const chatId = findChatId(event);
  if (!chatId) return;
  // The press drew this chat already: the click neither draws it again nor rebuilds the list twice.
  const pressed = pressedChatId === chatId && state.activeChatId === chatId;
  pressedChatId = null;
  openChatFromCache(chatId, true, pressed);
  try {
    await loadMessages(chatId);
    requestRender('chat-list');
  } catch (error) {
    console.error('Не удалось загрузить сообщения:', error);
    setStatus(getErrorText(error, 'Не удалось загрузить сообщения.'), true);
  }
}
