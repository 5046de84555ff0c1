// The own profile (sidebar badge, phone profile tab, profile form) and the sheet
// that shows the other person of the open chat on narrow screens.
import { state } from '../core/state';
import { elements } from '../core/elements';
import { renderChatHeader } from './conversation';
import { getPresenceLabel } from '../presence/presence';
import { buildObjectPath, publicAssetUrl } from '../chats/composer';
import { getFriendlyError, isStorageSizeLimitError, setStatus } from '../core/status';
import type { ChatProfile, ChatRecord, OwnProfile } from '../core/types';
import { getActiveChat, getChatAvatarProfile, getChatTitle } from '../core/chats';
import { renderAvatarMarkup } from '../core/markup';
import { describeImageProblem, getImageTooLargeText, IMAGE_TYPES_TEXT } from '../core/images';
import { formatMemberCount } from '../core/format';
import { isDetailsOverlayLayout, openChatDetails, releaseFocus, trapFocus } from './dialogs';

export const AVATARS_BUCKET = 'avatars';
export const AVATAR_CACHE_SECONDS = '3600';
export const MOBILE_PROFILE_MAX_WIDTH_PX = 720;
export const AVATAR_HINT = `Изображение ${IMAGE_TYPES_TEXT} до 5 МиБ.`;
const NO_BIO_TEXT = 'Пользователь пока ничего не написал о себе.';

function showAvatar(image: HTMLImageElement, letter: HTMLElement, url: string, initial: string): void {
  letter.textContent = initial;
  letter.hidden = url !== '';
  if (url) {
    image.src = url;
    image.hidden = false;
  } else {
    image.removeAttribute('src');
    image.hidden = true;
  }
}

// What the form showed when it was last drawn, so a redraw keeps what the user typed since.
let drawnForm: { id: string; name: string; bio: string } | null = null;

function resetUnlessEdited(field: HTMLInputElement | HTMLTextAreaElement, drawn: string | undefined, next: string): void {
  if (drawn === undefined || field.value === drawn) field.value = next;
}

/** The avatar note: the picked file, a refusal in its own words, or the hint. */
export function showAvatarNote(text?: string, isError = false): void {
  const note = elements.profileAvatarStatus;
  note.textContent = text ?? (state.pendingAvatarFile ? `Выбрано изображение: ${state.pendingAvatarFile.name}` : AVATAR_HINT);
  note.classList.toggle('note--error', isError);
}

/** Redraws every own-profile element; the form follows the stored profile where the user has not typed. */
export function updateProfileView(): void {
  const profile = state.profile;
  if (!profile) return;
  const initial = (profile.display_name.charAt(0) || '').toUpperCase();
  const avatarUrl = profile.avatar_url ?? '';
  showAvatar(elements.profileAvatar, elements.profileBadgeLetter, avatarUrl, initial);
  elements.profileName.textContent = profile.display_name;
  elements.profileName.title = profile.display_name;
  elements.profileUsername.textContent = `@${profile.username}`;
  showAvatar(elements.mobileOwnProfileAvatarImage, elements.mobileOwnProfileAvatarLetter, avatarUrl, initial);
  elements.mobileOwnProfileName.textContent = profile.display_name;
  elements.mobileOwnProfileName.title = profile.display_name;
  elements.mobileOwnProfileUsername.textContent = `@${profile.username}`;
  // Another account signed in: nothing typed for the previous one stays.
  const drawn = drawnForm?.id === profile.id ? drawnForm : null;
  const bio = profile.bio ?? '';
  resetUnlessEdited(elements.profileDisplayNameInput, drawn?.name, profile.display_name);
  resetUnlessEdited(elements.profileBioInput, drawn?.bio, bio);
  drawnForm = { id: profile.id, name: profile.display_name, bio };
  showAvatarNote();
}

/** "{user id}/{epoch ms}-{token}-{slug}"; a nameless file is "avatar.img". */
export function buildAvatarPath(userId: string, fileName: string | null | undefined, now: number = Date.now()): string {
  return buildObjectPath(userId, fileName || 'avatar.img', now);
}

export async function uploadAvatar(file: File): Promise<string> {
  const client = state.supabase;
  const profile = state.profile;
  if (!client || !profile) throw new Error('Нет активной сессии.');
  const path = buildAvatarPath(profile.id, file.name);
  const { error } = await client.storage.from(AVATARS_BUCKET).upload(path, file, {
    cacheControl: AVATAR_CACHE_SECONDS,
    upsert: false,
    contentType: file.type || undefined,
  });
  if (error) throw error;
  return publicAssetUrl(AVATARS_BUCKET, path);
}

/** Saves the form; the stored profile and the pending file stay as they were on failure. */
export async function updateProfile(): Promise<void> {
  const client = state.supabase;
  const stored = state.profile;
  if (!client || !stored) throw new Error('Нет активной сессии.');
  const displayName = elements.profileDisplayNameInput.value.trim();
  if (!displayName) return;
  const row: Omit<OwnProfile, 'avatar_url'> & { avatar_url: string | null } = {
    id: stored.id,
    email: stored.email,
    username: stored.username,
    display_name: displayName,
    bio: elements.profileBioInput.value.trim(),
    avatar_url: stored.avatar_url || null,
    last_seen_at: stored.last_seen_at || new Date().toISOString(),
  };
  const pending = state.pendingAvatarFile;
  if (pending) row.avatar_url = await uploadAvatar(pending);
  const { error } = await client.from('profiles').upsert(row, { onConflict: 'id' });
  if (error) throw error;
  // The stored record keeps "" for no avatar, as the sign-in wrote it.
  state.profile = { ...row, avatar_url: row.avatar_url ?? '' };
  state.pendingAvatarFile = null;
  elements.profileAvatarInput.value = '';
  // Saved: the form shows what was stored.
  drawnForm = null;
  updateProfileView();
  renderChatHeader();
  setStatus('Профиль сохранён.');
}

export async function handleProfileFormSubmit(event: Event): Promise<void> {
  event.preventDefault();
  const pending = state.pendingAvatarFile;
  const problem = pending ? await describeImageProblem(pending, 'avatar') : null;
  if (problem) {
    showAvatarNote(problem, true);
    setStatus(problem, true);
    return;
  }
  try {
    await updateProfile();
  } catch (error) {
    console.error('Не удалось сохранить профиль:', error);
    if (isStorageSizeLimitError(error)) {
      const text = getImageTooLargeText('avatar');
      showAvatarNote(text, true);
      setStatus(text, true);
      return;
    }
    setStatus(getFriendlyError(error, 'Не удалось сохранить профиль.'), true);
  }
}

/** A picked avatar is checked at once; the name and the bio being typed stay as they are. */
export async function handleProfileAvatarChange(): Promise<void> {
  const file = elements.profileAvatarInput.files?.[0] ?? null;
  const problem = file ? await describeImageProblem(file, 'avatar') : null;
  if (problem) {
    state.pendingAvatarFile = null;
    elements.profileAvatarInput.value = '';
    showAvatarNote(problem, true);
    setStatus(problem, true);
    return;
  }
  state.pendingAvatarFile = file;
  showAvatarNote();
}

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

/** Phones open the sheet; the middle widths open the information panel over the conversation. */
export function handleMobileProfileTriggerClick(): void {
  if (window.matchMedia(`(max-width: ${MOBILE_PROFILE_MAX_WIDTH_PX}px)`).matches) {
    openMobileProfile();
    return;
  }
  if (getActiveChat() && isDetailsOverlayLayout()) openChatDetails();
}

/** From the sheet of a room to its member list and the stickers. */
export function handleMobileProfileMembersClick(): void {
  closeMobileProfile();
  openChatDetails();
}

export function wireProfileHandlers(): void {
  elements.profileForm.addEventListener('submit', (event) => void handleProfileFormSubmit(event));
  elements.profileAvatarInput.addEventListener('change', () => void handleProfileAvatarChange());
  elements.mobileProfileMembers.addEventListener('click', handleMobileProfileMembersClick);
  elements.mobileProfileTrigger.addEventListener('click', handleMobileProfileTriggerClick);
  elements.mobileProfileClose.addEventListener('click', closeMobileProfile);
  elements.mobileProfileModal.querySelector('.mobile-profile-modal__backdrop')?.addEventListener('click', closeMobileProfile);
}
