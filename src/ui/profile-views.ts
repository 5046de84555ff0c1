// The own profile (sidebar badge, phone profile tab, profile form) and the sheet
// that shows the other person of the open chat on narrow screens.
import { state } from '../core/state';
import { elements } from '../core/elements';
import { renderChatHeader } from './conversation';
import { getPresenceLabel } from '../presence/presence';
import { buildObjectPath, publicAssetUrl } from '../chats/composer';
import { getFriendlyError, setStatus } from '../core/status';
import type { ChatProfile, OwnProfile } from '../core/types';
import { getActiveChat, getChatTitle } from '../core/chats';
import { renderAvatarMarkup } from '../core/markup';

export const AVATARS_BUCKET = 'avatars';
export const AVATAR_CACHE_SECONDS = '3600';
export const MOBILE_PROFILE_MAX_WIDTH_PX = 720;
const AVATAR_HINT = 'Можно выбрать любое изображение, которое поддерживает браузер.';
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

/** Redraws every own-profile element and resets the form from the stored profile. */
export function updateProfileView(): void {
  const profile = state.profile;
  if (!profile) return;
  const initial = (profile.display_name.charAt(0) || '').toUpperCase();
  const avatarUrl = profile.avatar_url ?? '';
  showAvatar(elements.profileAvatar, elements.profileBadgeLetter, avatarUrl, initial);
  elements.profileName.textContent = profile.display_name;
  elements.profileUsername.textContent = `@${profile.username}`;
  showAvatar(elements.mobileOwnProfileAvatarImage, elements.mobileOwnProfileAvatarLetter, avatarUrl, initial);
  elements.mobileOwnProfileName.textContent = profile.display_name;
  elements.mobileOwnProfileUsername.textContent = `@${profile.username}`;
  elements.profileDisplayNameInput.value = profile.display_name;
  elements.profileBioInput.value = profile.bio ?? '';
  elements.profileAvatarStatus.textContent = state.pendingAvatarFile
    ? `Выбрано изображение: ${state.pendingAvatarFile.name}`
    : AVATAR_HINT;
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
  updateProfileView();
  renderChatHeader();
  setStatus('Профиль сохранён.');
}

export async function handleProfileFormSubmit(event: Event): Promise<void> {
  event.preventDefault();
  try {
    await updateProfile();
  } catch (error) {
    console.error('Не удалось сохранить профиль:', error);
    setStatus(getFriendlyError(error, 'Не удалось сохранить профиль.'), true);
  }
}

export function handleProfileAvatarChange(): void {
  state.pendingAvatarFile = elements.profileAvatarInput.files?.[0] ?? null;
  updateProfileView();
}

/** The person the sheet shows: the partner, else the first other member. */
function getSheetProfile(): ChatProfile | null {
  const chat = getActiveChat();
  if (!chat || chat.chat_type === 'favorites') return null;
  const own = state.profile?.id;
  return chat.partner ?? chat.members.find((member) => member.id !== own) ?? null;
}

export function openMobileProfile(): void {
  const chat = getActiveChat();
  const profile = getSheetProfile();
  if (!chat || !profile) return;
  elements.mobileProfileAvatar.innerHTML = renderAvatarMarkup(profile);
  elements.mobileProfileName.textContent = profile.display_name || getChatTitle(chat);
  elements.mobileProfileUsername.textContent = profile.username ? `@${profile.username}` : '';
  elements.mobileProfileBio.textContent = profile.bio || NO_BIO_TEXT;
  elements.mobileProfilePresence.textContent = chat.chat_type === 'direct'
    ? getPresenceLabel(profile)
    : `${chat.members.length} участника в чате`;
  const block = elements.mobileProfileBlock;
  const blockId = chat.chat_type === 'direct' && profile.id ? profile.id : '';
  const blocked = blockId !== '' && state.blockedUserIds.has(blockId);
  block.hidden = blockId === '';
  block.dataset.userId = blockId;
  block.textContent = blocked ? 'Разблокировать' : 'Заблокировать';
  block.classList.toggle('mobile-profile-sheet__block--blocked', blocked);
  const leave = elements.mobileProfileLeave;
  const room = chat.chat_type === 'group' || chat.chat_type === 'channel';
  leave.hidden = !room;
  leave.dataset.chatId = room ? chat.id : '';
  leave.textContent = chat.chat_type === 'channel' ? 'Покинуть канал' : 'Покинуть группу';
  elements.mobileProfileModal.hidden = false;
  elements.mobileProfileModal.setAttribute('aria-hidden', 'false');
}

/** Redraws the sheet when it is open, after a change that it shows (a block, a room left). */
export function refreshMobileProfile(): void {
  if (elements.mobileProfileModal.hidden) return;
  if (getSheetProfile()) openMobileProfile();
  else closeMobileProfile();
}

export function closeMobileProfile(): void {
  elements.mobileProfileModal.hidden = true;
  elements.mobileProfileModal.setAttribute('aria-hidden', 'true');
}

export function handleMobileProfileTriggerClick(): void {
  if (!window.matchMedia(`(max-width: ${MOBILE_PROFILE_MAX_WIDTH_PX}px)`).matches) return;
  openMobileProfile();
}

export function wireProfileHandlers(): void {
  elements.profileForm.addEventListener('submit', (event) => void handleProfileFormSubmit(event));
  elements.profileAvatarInput.addEventListener('change', handleProfileAvatarChange);
  elements.mobileProfileTrigger.addEventListener('click', handleMobileProfileTriggerClick);
  elements.mobileProfileClose.addEventListener('click', closeMobileProfile);
  elements.mobileProfileModal.querySelector('.mobile-profile-modal__backdrop')?.addEventListener('click', closeMobileProfile);
}
