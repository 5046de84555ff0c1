// The own sticker collection: images with a title, saved in the details panel and sent as messages.
// Comes with the files part, as does making a sticker (sticker-maker.ts).
import { state } from '../core/state';
import { elements } from '../core/elements';
import { escapeAttribute, escapeHtml, renderEmpty } from '../core/markup';
import { replaceKeepingFocus } from '../core/focus';
import { loadChats } from './chat-list';
import { getFriendlyError, setStatus } from '../core/status';
import { IMAGE_TYPES_TEXT } from '../core/format';
import type { StickerRow } from '../core/types';
import { canSendToChat, getActiveChat } from '../core/chats';
import { emit } from '../core/events';

export const STICKERS_BUCKET = 'stickers';
export const STICKER_CACHE_SECONDS = '3600';

/**
 * Narrows the nullable client and profile id for the callers, which can use both without checks of
 * their own. It throws synchronously, but inside the async callers that becomes a rejected
 * promise.
 */
export function requireSession(): { client: NonNullable<typeof state.supabase>; userId: string } {
  const client = state.supabase;
  const userId = state.profile?.id;
  if (!client || !userId) throw new Error('Нет активной сессии.');
  return { client, userId };
}

/**
 * The order of the cases matters: a file waiting to be saved wins over a filled collection, and
 * the upload hint is left for when there is neither. Each call also clears the error look left by
 * an earlier problem.
 */
export function updateStickerStatus(): void {
  const pending = state.pendingStickerFile;
  if (pending) elements.stickerStatus.textContent = `Выбран стикер: ${pending.name}`;
  else if (state.stickers.length > 0) elements.stickerStatus.textContent = 'Нажмите «Отправить», чтобы отправить выбранный стикер в активный чат.';
  else elements.stickerStatus.textContent = STICKER_HINT;
  elements.stickerStatus.classList.remove('note--error');
}

export const NO_STICKER_FILE_TEXT = 'Сначала выберите изображение для стикера.';
/**
 * Declared below updateStickerStatus, which is fine as long as that function is called only after
 * this module has been evaluated.
 */
export const STICKER_HINT = `Загрузите изображение ${IMAGE_TYPES_TEXT} до 5 МиБ и отправляйте его в чат.`;

export function renderStickerGallery(): void {
  if (state.stickers.length === 0) {
    renderEmpty(elements.stickerGallery, 'У вас пока нет стикеров.');
    return;
  }
  // Worked out once per render for all tiles, so the buttons show the right to send as it was
  // then. After another chat is opened they change only with the next render; sendSticker asks
  // again in any case.
  const disabled = !canSendToChat(getActiveChat()) ? ' disabled' : '';
  // The tiles are built as one markup string, so titles, addresses and ids must be escaped for the
  // place they land in. The data-sticker-id attribute is what handleStickerGalleryClick looks for.
  replaceKeepingFocus(elements.stickerGallery, state.stickers.map((sticker) =>
    '<div class="sticker-tile">' +
      // The title under the image names it; the image itself adds nothing to read.
      `<img class="sticker-tile__image" src="${escapeAttribute(sticker.image_url)}" alt="" loading="lazy">` +
      `<span class="sticker-tile__title" title="${escapeAttribute(sticker.title)}">${escapeHtml(sticker.title)}</span>` +
      `<button type="button" class="secondary-button sticker-tile__send" data-sticker-id="${escapeAttribute(sticker.id)}" ` +
      `aria-label="${escapeAttribute(`Отправить стикер «${sticker.title}»`)}"${disabled}>Отправить</button>` +
    '</div>').join(''));
}

/**
 * Replaces the whole collection with the user's rows, newest first. On a failed query it throws
 * before touching the state, so the previous list stays.
 */
export async function loadStickers(): Promise<void> {
  const { client, userId } = requireSession();
  const { data, error } = await client.from('user_stickers').select('*').eq('owner_id', userId).order('created_at', { ascending: false });
  if (error) throw error;
  // Set before the two calls below, as both read state.stickers and take no arguments.
  state.stickers = (data ?? []) as StickerRow[];
  renderStickerGallery();
  updateStickerStatus();
}

/**
 * The variant that does not reject on a failed load: the collection is emptied, the gallery shows
 * its empty text and the reason goes to the sticker status.
 */
export async function safeLoadStickers(): Promise<void> {
  try {
    await loadStickers();
  } catch (error) {
    console.error('Не удалось загрузить стикеры:', error);
    state.stickers = [];
    renderStickerGallery();
    elements.stickerStatus.textContent = getFriendlyError(error, 'Стикеры временно недоступны.');
  }
}

/** Sends into the open chat; false when there was nothing to send or no right to. */
export async function sendSticker(stickerId: string): Promise<boolean> {
  const { client, userId } = requireSession();
  const chat = getActiveChat();
  // Looked up in the loaded collection, so an id that is not in it ends in false and no request is
  // made.
  const sticker = state.stickers.find((item) => item.id === stickerId);
  if (!chat || !sticker || !canSendToChat(chat)) return false;
  // The row carries the sticker's address and title besides its id, so getMessagePreview can name
  // it from the message alone. The null content lets that function get past the text case to the
  // sticker.
  const { data: inserted, error } = await client
    .from('messages')
    .insert({ chat_id: chat.id, sender_id: userId, content: null, sticker_id: sticker.id, sticker_url: sticker.image_url, sticker_name: sticker.title })
    .select('id')
    .single();
  if (error) throw error;
  // Waits for the asynchronous handlers too, so the chat list is reloaded after they finish. A
  // failing handler is logged by emit and does not turn a stored message into a send error.
  await emit('message-sent', { chat, messageId: (inserted as { id: string } | null)?.id });
  await loadChats();
  return true;
}

export async function handleStickerGalleryClick(event: Event): Promise<void> {
  const target = event.target;
  // An event target need not be an element, and closest exists only on elements.
  if (!(target instanceof Element)) return;
  // A click on anything inside the button counts as the button. The contains check below drops a
  // match found outside the gallery, since closest climbs past it.
  const button = target.closest<HTMLElement>('[data-sticker-id]');
  if (!button || !elements.stickerGallery.contains(button)) return;
  try {
    // A false result leaves the status untouched; only a stored message is reported as sent.
    if (await sendSticker(button.dataset.stickerId ?? '')) setStatus('Стикер отправлен.');
  } catch (error) {
    console.error('Не удалось отправить стикер:', error);
    setStatus(getFriendlyError(error, 'Не удалось отправить стикер.'), true);
  }
}
