// Direct chats, rooms (groups and channels) and their members. The server procedures write and
// check every rule again; here input is validated and normalised, and the chat list reloaded.
import { getFriendlyError, setStatus } from '../core/status';
import { state } from '../core/state';
import type { ChatRecord } from '../core/types';
import { elements } from '../core/elements';
import { loadChats } from './chat-list';
import { loadMessages, showCachedMessages } from './messages';
import { compareInstants } from '../core/time';
import { getActiveChat, getCurrentUserId } from '../core/chats';
import { requestRender } from '../core/render';
import { canManageMembers, isRoom } from './members';

// The member list is drawn with the information card, so it is in the app script; the rest comes with the chat tools.
export { MEMBER_LOGIN_EXAMPLE, canManageMembers, getLeaveButtonText, renderMemberManagement } from './members';

/**
 * Pause before createRoom's second and last attempt to reload the chat list.
 */
export const ROOM_RELOAD_RETRY_MS = 500;
export const ROOM_CREATED_TEXT = 'Чат создан и открыт.';

const MANAGE_MEMBERS_DENIED_TEXT = 'Управлять участниками можно только в своих группах и каналах.';

/** A login as the user typed it, in the stored form: trimmed, one leading "@" dropped, lower-cased. */
export function normalizeUserLogin(value: string | null | undefined): string {
  return (value ?? '').trim().replace(/^@/, '').toLowerCase();
}

/** The room form's member field: logins split at commas and white space, each once, without the user's own. */
export function parseRoomMembers(text: string | null | undefined, ownLogin: string | null | undefined): string[] {
  const own = normalizeUserLogin(ownLogin);
  const logins: string[] = [];
  for (const piece of (text ?? '').split(/[\s,]+/)) {
    const login = normalizeUserLogin(piece);
    if (login && login !== own && !logins.includes(login)) logins.push(login);
  }
  return logins;
}

/**
 * Throws instead of returning null, so callers can chain the procedure call directly.
 */
function requireClient() {
  if (!state.supabase) throw new Error('Нет подключения к Supabase.');
  return state.supabase;
}

function getActivityTime(chat: ChatRecord): string | null | undefined {
  // A chat without messages counts from its creation, so a new empty chat can rank above an older
  // conversation.
  return chat.last_message?.created_at ?? chat.created_at;
}

/** Among several direct chats with the same partner, the one with the newest activity. */
export function findDirectChatWith(chats: readonly ChatRecord[], userId: string): ChatRecord | null {
  let best: ChatRecord | null = null;
  for (const chat of chats) {
    if (chat.chat_type !== 'direct' || chat.partner?.id !== userId) continue;
    // Strictly greater: on equal times the chat that comes first in the list is kept.
    if (!best || compareInstants(getActivityTime(chat), getActivityTime(best)) > 0) best = chat;
  }
  return best;
}

export async function startChatWithUser(userId: string): Promise<void> {
  // The server is asked for a chat only when the loaded list holds none with this user; an
  // existing one is drawn from the cache first and then loaded.
  const existing = findDirectChatWith(state.chats, userId);
  if (existing) {
    state.activeChatId = existing.id;
    requestRender('chat-list');
    requestRender('chat-header');
    showCachedMessages(existing.id);
    await loadMessages(existing.id);
    return;
  }
  const { data, error } = await requireClient().rpc('start_direct_chat', { other_user: userId });
  if (error) throw error;
  // The answer is untyped, so it is checked before it can become the open chat's id.
  if (typeof data !== 'string' || !data) throw new Error('Сервер не вернул идентификатор диалога.');
  // Set before the reload, so the list is loaded with the new chat already the open one.
  state.activeChatId = data;
  await loadChats();
}

function resetRoomForm(): void {
  elements.roomType.value = 'group';
  elements.roomTitle.value = '';
  elements.roomMembers.value = '';
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function createRoom(): Promise<void> {
  const roomType = elements.roomType.value === 'channel' ? 'channel' : 'group';
  const title = elements.roomTitle.value.trim();
  const members = parseRoomMembers(elements.roomMembers.value, state.profile?.username);
  if (!title) throw new Error('Укажите название группы или канала.');
  // The user's own login was dropped in parsing, so a group naming only oneself is refused here
  // too. A channel may start with no members.
  if (roomType === 'group' && members.length === 0) throw new Error('Для группы укажите хотя бы одного участника.');
  const { data, error } = await requireClient().rpc('create_room_chat', {
    room_type: roomType,
    room_title: title,
    member_usernames: members,
  });
  if (error) throw error;
  if (typeof data !== 'string' || !data) throw new Error('Сервер не вернул идентификатор чата.');
  // The room exists from here on. Emptying the form before the reload means a failed reload does
  // not leave the same input ready to create a second room; a failure before this point keeps what
  // was typed.
  resetRoomForm();
  state.activeChatId = data;
  // Only the reload is retried, not the creation. A second failure goes to the caller, with the
  // room's id still in activeChatId.
  try {
    await loadChats();
  } catch (error) {
    console.warn('Не удалось обновить список чатов после создания, повтор:', error);
    await wait(ROOM_RELOAD_RETRY_MS);
    await loadChats();
  }
}

function refreshActiveChatView(): void {
  // Read from the state again after the reload: if another chat was opened meanwhile, that one is
  // drawn, not the one whose members changed.
  if (!state.activeChatId) return;
  showCachedMessages(state.activeChatId);
  requestRender('chat-header');
}

export async function addChatMember(login: string): Promise<void> {
  const normalized = normalizeUserLogin(login);
  // The chat is taken once, before any waiting, so the permission check and the server call
  // concern the same chat.
  const chat = getActiveChat();
  if (!chat || !canManageMembers(chat)) throw new Error(MANAGE_MEMBERS_DENIED_TEXT);
  if (!normalized) throw new Error('Укажите логин участника.');
  const { error } = await requireClient().rpc('add_chat_member', { target_chat: chat.id, member_username: normalized });
  if (error) throw error;
  await loadChats();
  refreshActiveChatView();
}

export async function removeChatMember(memberId: string): Promise<void> {
  const chat = getActiveChat();
  if (!chat || !canManageMembers(chat)) throw new Error(MANAGE_MEMBERS_DENIED_TEXT);
  if (!memberId) throw new Error('Не удалось определить участника для удаления.');
  const { error } = await requireClient().rpc('remove_chat_member', { target_chat: chat.id, member_id: memberId });
  if (error) throw error;
  await loadChats();
  refreshActiveChatView();
}

export async function handleRoomFormSubmit(event: Event): Promise<void> {
  // Has to run before the first await; afterwards the browser would already have submitted the
  // form itself.
  event.preventDefault();
  try {
    await createRoom();
    elements.roomStatus.textContent = ROOM_CREATED_TEXT;
    setStatus('Группа или канал созданы.');
  } catch (error) {
    console.error('Не удалось создать группу или канал:', error);
    const text = getFriendlyError(error, 'Не удалось создать группу или канал.');
    elements.roomStatus.textContent = text;
    setStatus(text, true);
  }
}

export async function handleChatInfoCardSubmit(event: Event): Promise<void> {
  const form = event.target;
  // Any other form's submit is left untouched, including its default action.
  if (!(form instanceof HTMLFormElement) || !form.hasAttribute('data-member-add-form')) return;
  event.preventDefault();
  const field = form.elements.namedItem('username');
  // A missing field is passed on as an empty login, which addChatMember refuses with its own
  // message.
  const input = field instanceof HTMLInputElement ? field : null;
  try {
    await addChatMember(input?.value ?? '');
    // The card was redrawn by the reload; the field to empty is the one now on the page.
    const current = elements.chatInfoCard.querySelector<HTMLInputElement>('[data-member-add-form] [name="username"]');
    if (current) current.value = '';
    if (input) input.value = '';
    setStatus('Участник добавлен.');
  } catch (error) {
    console.error('Не удалось добавить участника:', error);
    setStatus(getFriendlyError(error, 'Не удалось добавить участника.'), true);
  }
}

function isOwnedByMe(chat: ChatRecord): boolean {
  const userId = getCurrentUserId();
  // Either sign is enough: having created the chat, or holding the owner role in it.
  return Boolean(userId && chat.created_by === userId) || chat.self_role === 'owner';
}

/** The question asked before leaving: what happens to the room and to the owner's rights. */
export function getLeaveQuestion(chat: ChatRecord): string {
  const kind = chat.chat_type === 'channel' ? 'канал' : 'группу';
  let text = `Покинуть ${kind} «${chat.title ?? ''}»? Сообщения останутся у остальных участников.`;
  // The handover is mentioned only if someone else is there to receive the rights; an owner alone
  // in the room gets the plain question.
  if (isOwnedByMe(chat) && chat.members.some((member) => member.id && member.id !== getCurrentUserId())) {
    text += ' Права владельца перейдут участнику, который состоит в чате дольше всех.';
  }
  return text;
}

/** Leaves the room after the user confirms; false when the user changed their mind. */
export async function leaveChat(chatId: string, confirmLeave: (question: string) => boolean = (q) => window.confirm(q)): Promise<boolean> {
  const chat = state.chats.find((item) => item.id === chatId);
  if (!isRoom(chat)) throw new Error('Покинуть можно только группу или канал.');
  if (!confirmLeave(getLeaveQuestion(chat))) return false;
  const { error } = await requireClient().rpc('leave_chat', { target_chat: chat.id });
  if (error) throw error;
  // Cleared before the reload, so the list is not loaded with the left room still open. Leaving a
  // room that is not the open one keeps the open chat.
  if (state.activeChatId === chat.id) state.activeChatId = null;
  await loadChats();
  // The record found before the reload still tells the type, even when the new list no longer
  // holds the room.
  setStatus(chat.chat_type === 'channel' ? 'Вы покинули канал.' : 'Вы покинули группу.');
  return true;
}

export async function handleLeaveChatClick(chatId: string): Promise<boolean> {
  try {
    return await leaveChat(chatId);
  } catch (error) {
    console.error('Не удалось покинуть чат:', error);
    setStatus(getFriendlyError(error, 'Не удалось покинуть чат.'), true);
    // False stands for a declined question as well as a failure; only the failure writes a status.
    return false;
  }
}

/** Handles a remove or leave button; returns false for any other click, which goes on to the block button. */
export async function handleChatInfoCardClick(event: Event): Promise<boolean> {
  const target = event.target;
  // The result is a promise, so a caller must await it before testing: the promise itself is
  // truthy.
  if (!(target instanceof Element)) return false;
  const leave = target.closest<HTMLButtonElement>('[data-leave-chat]');
  // The closest match lets a click on something inside the button count; the containment test
  // ignores such buttons outside the card.
  if (leave && elements.chatInfoCard.contains(leave)) {
    if (leave.disabled) return true;
    // Blocks a second leave while the first is under way; the finally block enables the button
    // again after a refusal or an error too.
    leave.disabled = true;
    try {
      await handleLeaveChatClick(leave.dataset.leaveChat ?? '');
    } finally {
      leave.disabled = false;
    }
    return true;
  }
  const button = target.closest<HTMLElement>('[data-remove-member-id]');
  if (!button || !elements.chatInfoCard.contains(button)) return false;
  try {
    await removeChatMember(button.dataset.removeMemberId ?? '');
    setStatus('Участник удалён.');
  } catch (error) {
    console.error('Не удалось удалить участника:', error);
    setStatus(getFriendlyError(error, 'Не удалось удалить участника.'), true);
  }
  // True after a failure as well: the click belonged to this button and must not go on to the
  // block button.
  return true;
}
