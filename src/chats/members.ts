// The member list of a group or channel in the information card, drawn with the conversation;
// adding, removing and leaving come with the chat tools (rooms.ts).
import type { ChatProfile, ChatRecord } from '../core/types';
import { escapeAttribute, escapeHtml } from '../core/markup';
import { getCurrentUserId } from '../core/chats';

/**
 * Goes into the placeholder attribute unescaped, so it must stay free of quotes and markup
 * characters.
 */
export const MEMBER_LOGIN_EXAMPLE = 'anna_smirnova';

/**
 * A type guard: past it callers use the chat without null checks. Null, undefined and every other
 * chat type give false.
 */
export function isRoom(chat: ChatRecord | null | undefined): chat is ChatRecord {
  return Boolean(chat && (chat.chat_type === 'group' || chat.chat_type === 'channel'));
}

/**
 * Either sign is enough: the signed-in user created the chat, or their own role in it is owner.
 * Without a user id the role alone decides.
 */
export function canManageMembers(chat: ChatRecord | null | undefined): boolean {
  if (!isRoom(chat)) return false;
  const userId = getCurrentUserId();
  return Boolean(userId && chat.created_by === userId) || chat.self_role === 'owner';
}

/**
 * The same two signs as in canManageMembers, read from the member's row. The id is tested first,
 * so an empty one never matches an empty created_by.
 */
function isOwner(member: ChatProfile, chat: ChatRecord): boolean {
  return Boolean(member.id && member.id === chat.created_by) || member.role === 'owner';
}

function renderMemberItem(member: ChatProfile, chat: ChatRecord, manage: boolean, userId: string | null): string {
  const name = member.display_name || member.username || 'Участник';
  const meta = `@${member.username || 'user'}${isOwner(member, chat) ? ' · Владелец' : ''}`;
  // Owners and the user's own row get no button, even for a manager; the user goes by the leave
  // button below the list. A row without an id has nothing to put in data-remove-member-id.
  const removable = manage && Boolean(member.id) && member.id !== userId && !isOwner(member, chat);
  const button = removable
    ? `<button type="button" class="danger-button member-manager__remove" data-remove-member-id="${escapeAttribute(member.id)}" ` +
      `aria-label="${escapeAttribute(`Удалить из чата: ${name}`)}">Удалить</button>`
    : '';
  return (
    '<li class="member-manager__item">' +
    `<span class="member-manager__name" title="${escapeAttribute(name)}">${escapeHtml(name)}</span>` +
    `<span class="member-manager__meta" title="${escapeAttribute(meta)}">${escapeHtml(meta)}</span>${button}</li>`
  );
}

/**
 * Gives an empty string for anything but a room. The rights and the user id are read once here and
 * passed to every row.
 */
export function renderMemberManagement(chat: ChatRecord | null | undefined): string {
  if (!isRoom(chat)) return '';
  const manage = canManageMembers(chat);
  const userId = getCurrentUserId();
  const control = manage
    ? '<form class="inline-form member-manager__form" data-member-add-form>' +
      `<input class="field field--compact" type="text" name="username" maxlength="40" placeholder="Логин участника: ${MEMBER_LOGIN_EXAMPLE}" aria-label="Логин участника" autocomplete="off" autocapitalize="none">` +
      '<button type="submit" class="secondary-button">Добавить</button></form>'
    : '<p class="muted">Список участников. Управлять ими может владелец чата.</p>';
  const list =
    chat.members.length > 0
      ? `<ul class="member-manager__list">${chat.members.map((member) => renderMemberItem(member, chat, manage, userId)).join('')}</ul>`
      : '<div class="member-manager__list"><p class="muted">Кроме вас участников пока нет.</p></div>';
  // Drawn whatever the rights, so an owner gets it too.
  const leave = `<button type="button" class="secondary-button info-card__leave" data-leave-chat="${escapeAttribute(chat.id)}">${getLeaveButtonText(chat)}</button>`;
  return `<section class="member-manager"><h4 class="info-card__title">Участники</h4>${control}${list}${leave}</section>`;
}

export function getLeaveButtonText(chat: Pick<ChatRecord, 'chat_type'>): string {
  return chat.chat_type === 'channel' ? 'Покинуть канал' : 'Покинуть группу';
}
