// The sheet that shows the other person of the open chat (or the room) on narrow screens, with
// its block and leave buttons. Comes with the sheets part.
import { state } from '../core/state';
import { elements } from '../core/elements';
import { getPresenceLabel } from '../presence/presence';
import type { ChatProfile, ChatRecord } from '../core/types';
import { getActiveChat, getChatAvatarProfile, getChatTitle } from '../core/chats';
import { renderAvatarMarkup } from '../core/markup';
import { formatMemberCount } from '../core/format';
import { openChatDetails, releaseFocus, trapFocus } from './dialogs';

const NO_BIO_TEXT = 'Пользователь пока ничего не написал о себе.';

/** The person the sheet shows: the partner of a direct chat; a room shows itself. */
function getSheetProfile(chat: ChatRecord | undefined): ChatProfile | null {
  if (!chat || chat.chat_type === 'favorites') return null;
  if (chat.chat_type === 'direct') return chat.partner ?? null;
  return getChatAvatarProfile(chat);
}

function describeRoom(chat: ChatRecord): string {
  const own = state.profile?.id;
  const names = chat.members
    .map((member) => (member.id === own ? `${member.display_name || 'Вы'} (вы)` : member.display_name))
    .filter((name): name is string => Boolean(name));
  return names.length > 0 ? `Участники: ${names.join(', ')}.` : 'Участников пока нет.';
}

export function openMobileProfile(): void {
  const chat = getActiveChat();
  const profile = getSheetProfile(chat);
  if (!chat || !profile) return;
  const room = chat.chat_type === 'group' || chat.chat_type === 'channel';
  elements.mobileProfileAvatar.innerHTML = renderAvatarMarkup(profile);
  const name = room ? getChatTitle(chat) : profile.display_name || getChatTitle(chat);
  elements.mobileProfileName.textContent = name;
  elements.mobileProfileName.title = name;
  if (room) {
    elements.mobileProfileUsername.textContent = chat.chat_type === 'channel' ? 'Канал' : 'Группа';
    elements.mobileProfileBio.textContent = describeRoom(chat);
    elements.mobileProfilePresence.textContent = formatMemberCount(chat.members.length);
  } else {
    elements.mobileProfileUsername.textContent = profile.username ? `@${profile.username}` : '';
    elements.mobileProfileBio.textContent = profile.bio || NO_BIO_TEXT;
    elements.mobileProfilePresence.textContent = getPresenceLabel(profile);
  }
  const block = elements.mobileProfileBlock;
  const blockId = chat.chat_type === 'direct' && profile.id ? profile.id : '';
  const blocked = blockId !== '' && state.blockedUserIds.has(blockId);
  block.hidden = blockId === '';
  block.dataset.userId = blockId;
  block.textContent = blocked ? 'Разблокировать' : 'Заблокировать';
  block.classList.toggle('mobile-profile-sheet__block--blocked', blocked);
  const leave = elements.mobileProfileLeave;
  leave.hidden = !room;
  leave.dataset.chatId = room ? chat.id : '';
  leave.textContent = chat.chat_type === 'channel' ? 'Покинуть канал' : 'Покинуть группу';
  elements.mobileProfileMembers.hidden = !room;
  const wasOpen = !elements.mobileProfileModal.hidden;
  elements.mobileProfileModal.hidden = false;
  elements.mobileProfileModal.setAttribute('aria-hidden', 'false');
  if (!wasOpen) trapFocus(elements.mobileProfileModal, elements.mobileProfileClose);
}

/** Redraws the sheet when it is open, after a change that it shows (a block, a room left). */
export function refreshMobileProfile(): void {
  if (elements.mobileProfileModal.hidden) return;
  if (getSheetProfile(getActiveChat())) openMobileProfile();
  else closeMobileProfile();
}

export function closeMobileProfile(): void {
  elements.mobileProfileModal.hidden = true;
  elements.mobileProfileModal.setAttribute('aria-hidden', 'true');
  releaseFocus(elements.mobileProfileModal);
}

/** From the sheet of a room to its member list and the stickers. */
export function handleMobileProfileMembersClick(): void {
  closeMobileProfile();
  openChatDetails();
}

/** The sheet's own handlers, wired once this part is here (the sheet opens only after). */
export function wireMobileProfileSheet(): void {
  elements.mobileProfileMembers.addEventListener('click', () => handleMobileProfileMembersClick());
  elements.mobileProfileClose.addEventListener('click', () => closeMobileProfile());
  elements.mobileProfileModal.querySelector('.mobile-profile-modal__backdrop')?.addEventListener('click', () => closeMobileProfile());
}
