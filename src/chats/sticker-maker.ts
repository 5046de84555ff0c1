// Making a sticker: the picked image checked, stored in the stickers bucket and listed. Comes
// with the files part; the collection and its sending are stickers.ts.
import { state } from '../core/state';
import { elements } from '../core/elements';
import { buildObjectPath, publicAssetUrl } from './composer';
import { getFriendlyError, isStorageSizeLimitError, setStatus } from '../core/status';
import { describeImageProblem, getImageTooLargeText } from '../core/images';
import { NO_STICKER_FILE_TEXT, STICKER_CACHE_SECONDS, STICKERS_BUCKET, loadStickers, requireSession, updateStickerStatus } from './stickers';

/**
 * Shows the text beside the form and in the app status, both as errors. The note--error class set
 * here stays until updateStickerStatus removes it.
 */
function showStickerProblem(text: string): void {
  elements.stickerStatus.textContent = text;
  elements.stickerStatus.classList.add('note--error');
  setStatus(text, true);
}

/**
 * Returns both the public address and the object path because the row that createSticker inserts
 * stores the two side by side.
 */
export async function uploadSticker(file: File): Promise<{ url: string; path: string }> {
  const { client, userId } = requireSession();
  const path = buildObjectPath(userId, file.name);
  // With upsert off, a path that is already taken comes back as an error and the stored object is
  // not replaced. An empty file.type is passed as undefined, not as an empty content type.
  const { error } = await client.storage.from(STICKERS_BUCKET).upload(path, file, {
    cacheControl: STICKER_CACHE_SECONDS,
    upsert: false,
    contentType: file.type || undefined,
  });
  // The storage client reports a refusal in its result, so it has to be thrown here to reach the
  // catch in handleStickerFormSubmit.
  if (error) throw error;
  return { url: publicAssetUrl(STICKERS_BUCKET, path), path };
}

/**
 * The upload goes first, since the row needs its address and path. The choice is cleared only
 * after the insert succeeded, so a failed upload or insert leaves the file and title in place for
 * another try.
 */
export async function createSticker(): Promise<void> {
  const { client, userId } = requireSession();
  const file = state.pendingStickerFile;
  // A title of spaces only counts as none: "  " with cat.png chosen gives "cat.png".
  const title = elements.stickerTitleInput.value.trim() || file?.name || 'Стикер';
  if (!file) throw new Error('Сначала выберите изображение для стикера.');
  if (!file.type.startsWith('image/')) throw new Error('Стикер должен быть изображением.');
  const upload = await uploadSticker(file);
  const { error } = await client.from('user_stickers').insert({ owner_id: userId, title, image_url: upload.url, image_path: upload.path });
  if (error) throw error;
  // Must happen before loadStickers, which ends in updateStickerStatus: a file still pending there
  // would be announced as chosen.
  state.pendingStickerFile = null;
  elements.stickerFileInput.value = '';
  elements.stickerTitleInput.value = '';
  await loadStickers();
}

export async function handleStickerFormSubmit(event: Event): Promise<void> {
  event.preventDefault();
  const file = state.pendingStickerFile;
  // Having no file takes the same branch as a bad image, so both stop here before any upload.
  const problem = file ? await describeImageProblem(file, 'sticker') : NO_STICKER_FILE_TEXT;
  if (problem) {
    showStickerProblem(problem);
    return;
  }
  try {
    await createSticker();
    updateStickerStatus();
    setStatus('Стикер сохранён.');
  } catch (error) {
    console.error('Не удалось сохранить стикер:', error);
    const text = isStorageSizeLimitError(error)
      ? getImageTooLargeText('sticker')
      : getFriendlyError(error, 'Не удалось сохранить стикер.');
    showStickerProblem(text);
  }
}

/** A picked file is checked at once: a wrong one is refused in its own words and not kept. */
export async function handleStickerFileChange(): Promise<void> {
  const file = elements.stickerFileInput.files?.[0] ?? null;
  const problem = file ? await describeImageProblem(file, 'sticker') : null;
  if (problem) {
    state.pendingStickerFile = null;
    // Without emptying the input, picking the same file again would fire no change event.
    elements.stickerFileInput.value = '';
    showStickerProblem(problem);
    return;
  }
  // A cancelled choice arrives here as null, which drops the earlier file and brings back the
  // default status text.
  state.pendingStickerFile = file;
  updateStickerStatus();
}
