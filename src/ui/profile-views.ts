// The own profile (sidebar badge, phone profile tab, profile form). Saving the form and the
// avatar (profile-form.ts) and the sheet that shows the other person of the open chat on narrow
// screens (profile-sheet.ts) come with the sheets part.
import { state } from '../core/state';
import { elements } from '../core/elements';
import { getActiveChat } from '../core/chats';
import { IMAGE_TYPES_TEXT } from '../core/format';
import { isDetailsOverlayLayout, openChatDetails } from './dialogs';

export const MOBILE_PROFILE_MAX_WIDTH_PX = 720;
export const AVATAR_HINT = `Изображение ${IMAGE_TYPES_TEXT} до 5 МиБ.`;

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

/** The form was saved: the next redraw shows what was stored. */
export function forgetDrawnProfileForm(): void {
  drawnForm = null;
}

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

/** Phones open the sheet; the middle widths open the information panel over the conversation. */
export function handleMobileProfileTriggerClick(openSheet: () => void): void {
  if (window.matchMedia(`(max-width: ${MOBILE_PROFILE_MAX_WIDTH_PX}px)`).matches) {
    openSheet();
    return;
  }
  if (getActiveChat() && isDetailsOverlayLayout()) openChatDetails();
}
