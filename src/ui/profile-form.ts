// Saving the own profile: the form's name and bio and a picked avatar, checked first. Comes with
// the profile part; drawing the profile is profile-views.ts.
import { state } from '../core/state';
import { elements } from '../core/elements';
import { requestRender } from '../core/render';
import { buildObjectPath, publicAssetUrl } from '../chats/composer';
import { getFriendlyError, isStorageSizeLimitError, setStatus } from '../core/status';
import type { OwnProfile } from '../core/types';
import { describeImageProblem, getImageTooLargeText } from '../core/images';
import { forgetDrawnProfileForm, showAvatarNote, updateProfileView } from './profile-views';

export const AVATARS_BUCKET = 'avatars';
export const AVATAR_CACHE_SECONDS = '3600';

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
  forgetDrawnProfileForm();
  updateProfileView();
  requestRender('chat-header');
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
