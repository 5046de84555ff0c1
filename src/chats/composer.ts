// The composer: the picked file, editing and soft-deleting own messages, attachment uploads
// (plain or resumable) and the long-press edit overlay. New messages leave through sending.ts.
import { getConfig } from '../platform/config';
import { state } from '../core/state';
import { elements } from '../core/elements';
import { loadTusLibrary, type DetailedError } from '../platform/tus';
import { applyMessageChange, loadMessages } from './messages';
import type { MessageRow } from '../core/types';
import { stopTypingAfterWrite } from '../presence/typing';
import { getCurrentUserId } from '../core/chats';
import { requestRender } from '../core/render';
import { formatFileSize, slugifyFileName } from '../core/format';

export const MAX_ATTACHMENT_SIZE = 50 * 1024 * 1024;
export const MAX_PLAIN_UPLOAD_SIZE = 6 * 1024 * 1024;
export const TUS_CHUNK_SIZE = 6 * 1024 * 1024;
export const TUS_RETRY_DELAYS_MS = [0, 3000, 5000, 10000, 20000];
export const ATTACHMENTS_BUCKET = 'attachments';
export const ATTACHMENT_CACHE_SECONDS = '3600';
export const DEFAULT_MEDIA_TYPE = 'application/octet-stream';
export const EDIT_OVERLAY_MARGIN_PX = 8;
export const EDIT_OVERLAY_GAP_PX = 12;

export const SEND_FALLBACK_TEXT = 'Не удалось отправить сообщение.';
export const FILE_TOO_LARGE_TEXT = 'Файл больше 50 МиБ. Уменьшите размер видео или разделите его на части.';
export const TUS_MISSING_TEXT = 'Модуль возобновляемой загрузки не загрузился. Обновите страницу и попробуйте ещё раз.';
export const TUS_SESSION_TEXT = 'Сессия истекла. Войдите снова, чтобы загрузить видео.';
const NO_CLIENT_TEXT = 'Нет подключения к Supabase.';
const NO_SESSION_TEXT = 'Нет активной сессии.';

export interface UploadedAttachment {
  url: string;
  path: string;
}

export { slugifyFileName };

/** The public address of an object in a public bucket (no token needed). */
export function publicAssetUrl(bucket: string, path: string): string {
  if (state.supabase) return state.supabase.storage.from(bucket).getPublicUrl(path).data.publicUrl;
  const base = String(getConfig().url ?? '').replace(/\/+$/, '');
  return encodeURI(`${base}/storage/v1/object/public/${bucket}/${path}`);
}

export function getFileMediaType(file: { type?: string }): string {
  return file.type || DEFAULT_MEDIA_TYPE;
}

/** 128 random bits as hex: the part of an object name nobody can guess. */
export function createObjectToken(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * "{user id}/{epoch ms}-{token}-{slug}". The buckets are public, so an address is all it
 * takes to read a file: the token keeps the address of a file sent in a private chat from
 * being guessed from its sender, time and name.
 */
export function buildObjectPath(userId: string, fileName: string, now: number = Date.now(), token: string = createObjectToken()): string {
  return `${userId}/${now}-${token}-${slugifyFileName(fileName)}`;
}

export function buildAttachmentPath(userId: string, fileName: string, now: number = Date.now(), token: string = createObjectToken()): string {
  return buildObjectPath(userId, fileName, now, token);
}

/** Plain upload up to 6 MiB, resumable above: a file of exactly 6 MiB still goes plain. */
export function needsResumableUpload(size: number): boolean {
  return size > MAX_PLAIN_UPLOAD_SIZE;
}

export function isOverAttachmentLimit(size: number): boolean {
  return size > MAX_ATTACHMENT_SIZE;
}

export function getAttachmentStatusText(file: { name: string; size: number } | null): string {
  if (!file) return 'Файл не выбран.';
  const limit = isOverAttachmentLimit(file.size) ? ' · превышен лимит 50 МиБ' : '';
  return `Выбран файл: ${file.name} · ${formatFileSize(file.size)}${limit}`;
}

export function getUploadPercent(bytesSent: number, bytesTotal: number): number {
  if (!bytesTotal) return 0;
  return Math.round((bytesSent * 100) / bytesTotal);
}

export function updateAttachmentStatus(): void {
  const file = state.pendingAttachmentFile;
  elements.attachmentStatus.hidden = !file;
  elements.attachmentStatus.classList.remove('attachment-status--refused', 'attachment-status--progress');
  elements.attachmentRemove.hidden = !file;
  elements.attachmentStatusText.textContent = getAttachmentStatusText(file);
}

/** Progress goes on the message's own bubble; the composer line shows it only while nothing else is picked. */
export function updateAttachmentUploadProgress(file: File, bytesSent: number, bytesTotal: number): void {
  const percent = getUploadPercent(bytesSent, bytesTotal);
  uploadProgress.set(file, percent);
  onUploadProgress?.(file, percent);
  if (state.pendingAttachmentFile) return;
  elements.attachmentStatus.hidden = false;
  elements.attachmentStatus.classList.add('attachment-status--progress');
  elements.attachmentRemove.hidden = true;
  elements.attachmentStatusText.textContent = `Загрузка ${file.name}: ${percent}%`;
}

/** The last known upload percentage of each file on its way. */
export const uploadProgress = new WeakMap<File, number>();
let onUploadProgress: ((file: File, percent: number) => void) | null = null;

export function setUploadProgressListener(listener: ((file: File, percent: number) => void) | null): void {
  onUploadProgress = listener;
}

/** What a file is, as the refusal of an oversized one names it. */
export function getFileKindName(file: { name: string; type?: string }): string {
  const type = (file.type ?? '').toLowerCase();
  const name = file.name.toLowerCase();
  if (type.startsWith('image/')) return 'Изображение';
  if (type.startsWith('video/')) return 'Видео';
  if (type.startsWith('audio/')) return 'Аудиофайл';
  if (/\.(zip|rar|7z|gz|tgz|tar|bz2|xz)$/.test(name) || /zip|rar|7z|tar|compressed/.test(type)) return 'Архив';
  if (/\.(pdf|docx?|txt|rtf|odt|xlsx?|pptx?|csv)$/.test(name) || type.startsWith('text/') || type === 'application/pdf') return 'Документ';
  return 'Файл';
}

/** A size over the limit, rounded up, so 50 MiB and one byte never reads as "50.0". */
/** Rounded up, so a file just over the limit never reads as the limit itself. */
function formatOverLimitSize(size: number): string {
  return (Math.ceil((size / 1048576) * 10) / 10).toFixed(1).replace('.', ',');
}

export function getOversizedFileText(file: { name: string; size: number; type?: string }): string {
  return `${getFileKindName(file)} «${file.name}» весит ${formatOverLimitSize(file.size)} МБ — больше лимита 50 МБ. ` +
    'Файл не прикреплён, текст можно отправить.';
}

/**
 * Takes a file as the composer's attachment, or refuses it at once when it is over the
 * limit: an oversized file never waits in the composer to block a later send.
 */
export function pickAttachment(file: File | null): boolean {
  if (file && isOverAttachmentLimit(file.size)) {
    elements.attachmentInput.value = '';
    state.pendingAttachmentFile = null;
    elements.attachmentStatus.hidden = false;
    elements.attachmentStatus.classList.add('attachment-status--refused');
    elements.attachmentStatus.classList.remove('attachment-status--progress');
    elements.attachmentRemove.hidden = true;
    elements.attachmentStatusText.textContent = getOversizedFileText(file);
    onAttachmentChanged?.();
    return false;
  }
  state.pendingAttachmentFile = file;
  // Fetched while the caption is typed, so the upload can start at once.
  if (file && needsResumableUpload(file.size)) void loadTusLibrary();
  updateAttachmentStatus();
  onAttachmentChanged?.();
  return true;
}

let onAttachmentChanged: (() => void) | null = null;

/** The drafts keep the picked file of each chat: told of every change of it. */
export function setAttachmentChangeListener(listener: (() => void) | null): void {
  onAttachmentChanged = listener;
}

/** The resumable endpoint of the configured project. */
export function getResumableEndpoint(projectUrl: unknown): string {
  return `${String(projectUrl ?? '').replace(/\/+$/, '')}/storage/v1/upload/resumable`;
}

export async function uploadAttachmentWithTus(file: File, path: string): Promise<void> {
  const tus = await loadTusLibrary();
  if (!tus) throw new Error(TUS_MISSING_TEXT);
  if (!state.supabase) throw new Error(NO_CLIENT_TEXT);
  const { data, error } = await state.supabase.auth.getSession();
  if (error) throw error;
  const accessToken = data.session?.access_token;
  if (!accessToken) throw new Error(TUS_SESSION_TEXT);
  const config = getConfig();

  await new Promise<void>((resolve, reject) => {
    const upload = new tus.Upload(file, {
      endpoint: getResumableEndpoint(config.url),
      chunkSize: TUS_CHUNK_SIZE,
      retryDelays: [...TUS_RETRY_DELAYS_MS],
      storeFingerprintForResuming: true,
      removeFingerprintOnSuccess: true,
      uploadDataDuringCreation: true,
      headers: {
        authorization: `Bearer ${accessToken}`,
        apikey: String(config.anonKey ?? ''),
        'x-upsert': 'false',
      },
      metadata: {
        bucketName: ATTACHMENTS_BUCKET,
        objectName: path,
        contentType: getFileMediaType(file),
        cacheControl: ATTACHMENT_CACHE_SECONDS,
      },
      onProgress: (bytesSent, bytesTotal) => updateAttachmentUploadProgress(file, bytesSent, bytesTotal),
      onSuccess: () => resolve(),
      // The client's error keeps the server response, so the wording can read its status.
      onError: (uploadError: Error | DetailedError) => reject(uploadError),
    });
    // Uploading the same file again picks up an unfinished upload of it.
    upload
      .findPreviousUploads()
      .then((previous) => {
        const sameObject = previous.find((entry) => entry.metadata?.objectName === path);
        if (sameObject) upload.resumeFromPreviousUpload(sameObject);
      })
      .catch((lookupError: unknown) => console.warn('Не удалось найти незавершённую загрузку:', lookupError))
      .finally(() => upload.start());
  });
}

/**
 * The object name of an unfinished resumable upload of this very file, so that sending it
 * again continues that upload (and the message points at the object it completes).
 */
export async function findUnfinishedUploadPath(file: File, userId: string): Promise<string | null> {
  const tus = await loadTusLibrary();
  if (!tus) return null;
  try {
    const probe = new tus.Upload(file, { endpoint: getResumableEndpoint(getConfig().url) });
    const previous = await probe.findPreviousUploads();
    const match = previous.find(
      (entry) => entry.metadata?.bucketName === ATTACHMENTS_BUCKET && entry.metadata?.objectName?.startsWith(`${userId}/`),
    );
    return match?.metadata.objectName ?? null;
  } catch (error) {
    console.warn('Не удалось найти незавершённую загрузку:', error);
    return null;
  }
}

export async function uploadAttachment(file: File): Promise<UploadedAttachment> {
  // Checked before any request: the bucket would refuse it anyway, after the whole upload.
  if (isOverAttachmentLimit(file.size)) throw new Error(FILE_TOO_LARGE_TEXT);
  const userId = getCurrentUserId();
  if (!userId) throw new Error(NO_SESSION_TEXT);
  let path = buildAttachmentPath(userId, file.name);
  if (needsResumableUpload(file.size)) {
    path = (await findUnfinishedUploadPath(file, userId)) ?? path;
    await uploadAttachmentWithTus(file, path);
  } else {
    if (!state.supabase) throw new Error(NO_CLIENT_TEXT);
    const { error } = await state.supabase.storage.from(ATTACHMENTS_BUCKET).upload(path, file, {
      cacheControl: ATTACHMENT_CACHE_SECONDS,
      upsert: false,
      contentType: getFileMediaType(file),
    });
    if (error) throw error;
  }
  return { url: publicAssetUrl(ATTACHMENTS_BUCKET, path), path };
}

export function clearAttachmentPicker(): void {
  state.pendingAttachmentFile = null;
  elements.attachmentInput.value = '';
  updateAttachmentStatus();
}

/** The × of the picked file. */
export function removePickedAttachment(): void {
  clearAttachmentPicker();
  onAttachmentChanged?.();
}

/** Saves the message being edited; new messages go through the outbox (sending.ts). */
export async function saveEditedMessage(chatId: string): Promise<void> {
  const editingId = state.editingMessageId;
  const supabase = state.supabase;
  const userId = getCurrentUserId();
  if (!editingId) return;
  if (!supabase || !userId) throw new Error(NO_SESSION_TEXT);
  const text = elements.messageInput.value.trim();
  const { data, error } = await supabase
    .from('messages')
    .update({ content: text || null, edited_at: new Date().toISOString() })
    .eq('id', editingId)
    .eq('sender_id', userId)
    .select('*');
  if (error) throw error;
  stopTypingAfterWrite(chatId);
  if (state.editingMessageId === editingId) {
    state.editingMessageId = null;
    // What was typed after the save started stays; else the draft from before the edit returns.
    if (elements.messageInput.value.trim() === text) elements.messageInput.value = restoreAfterEdit ?? '';
    restoreAfterEdit = null;
  }
  await applyWrittenRows(data as MessageRow[] | null, chatId);
}

/** The row a write hands back takes its place in the cache; without one the history is asked for. */
async function applyWrittenRows(rows: MessageRow[] | null, chatId: string | null): Promise<void> {
  if (!rows || rows.length === 0) {
    requestRender('conversation');
    await loadMessages(chatId);
    return;
  }
  for (const row of rows) applyMessageChange(row);
  requestRender('conversation', 'chat-list');
}

/** The draft the composer held when an edit began: it comes back when the edit ends. */
let restoreAfterEdit: string | null = null;

export async function deleteMessage(messageId: string): Promise<void> {
  const supabase = state.supabase;
  const userId = getCurrentUserId();
  if (!supabase || !userId) throw new Error(NO_SESSION_TEXT);
  const { data, error } = await supabase
    .from('messages')
    .update({
      content: null,
      attachment_url: null,
      attachment_path: null,
      attachment_name: null,
      attachment_type: null,
      attachment_size: null,
      sticker_id: null,
      sticker_url: null,
      sticker_name: null,
      is_deleted: true,
      deleted_at: new Date().toISOString(),
      edited_at: null,
    })
    .eq('id', messageId)
    .eq('sender_id', userId)
    .select('*');
  if (error) throw error;
  if (state.editingMessageId === messageId) stopEditingMessage();
  await applyWrittenRows(data as MessageRow[] | null, state.activeChatId);
}

export function startEditingMessage(messageId: string): void {
  const userId = getCurrentUserId();
  const message = state.activeMessages.find(
    (row) => row.id === messageId && row.sender_id === userId && !row.is_deleted,
  );
  if (!message) return;
  if (!state.editingMessageId) restoreAfterEdit = elements.messageInput.value.trim() ? elements.messageInput.value : null;
  state.editingMessageId = message.id;
  elements.messageInput.value = message.content ?? '';
  elements.messageInput.focus();
  requestRender('conversation');
}

export function stopEditingMessage(): void {
  state.editingMessageId = null;
  elements.messageInput.value = restoreAfterEdit ?? '';
  restoreAfterEdit = null;
  requestRender('conversation');
}

export interface OverlayRect {
  left: number;
  top: number;
  width: number;
  bottom: number;
}

/** Where the overlay's button goes: above the card when it fits, else below, inside the viewport. */
export function getEditOverlayPosition(
  card: OverlayRect,
  button: { width: number; height: number },
  viewport: { width: number; height: number },
): { left: number; top: number } {
  let left = card.left + (card.width - button.width) / 2;
  left = Math.max(left, EDIT_OVERLAY_MARGIN_PX);
  left = Math.min(left, viewport.width - button.width - EDIT_OVERLAY_MARGIN_PX);
  const top =
    card.top >= button.height + EDIT_OVERLAY_GAP_PX
      ? card.top - button.height - EDIT_OVERLAY_GAP_PX
      : Math.min(card.bottom + EDIT_OVERLAY_GAP_PX, viewport.height - button.height - EDIT_OVERLAY_MARGIN_PX);
  return { left, top };
}

export function openMessageEditOverlay(messageId: string, card: HTMLElement): void {
  if (!card.isConnected) return;
  state.longPressMessageId = messageId;
  const overlay = elements.messageEditOverlay;
  overlay.hidden = false;
  overlay.setAttribute('aria-hidden', 'false');
  document.body.classList.add('message-edit-open');

  // The menu (edit and delete) moves as one piece next to the card.
  const menu = elements.messageEditMenu;
  const menuRect = menu.getBoundingClientRect();
  const root = document.documentElement;
  const position = getEditOverlayPosition(
    card.getBoundingClientRect(),
    { width: menuRect.width, height: menuRect.height },
    { width: root.clientWidth, height: root.clientHeight },
  );
  menu.style.position = 'fixed';
  menu.style.left = `${position.left}px`;
  menu.style.top = `${position.top}px`;
}

export function closeMessageEditOverlay(): void {
  const overlay = elements.messageEditOverlay;
  overlay.hidden = true;
  overlay.setAttribute('aria-hidden', 'true');
  document.body.classList.remove('message-edit-open');
  const menu = elements.messageEditMenu;
  menu.style.removeProperty('position');
  menu.style.removeProperty('left');
  menu.style.removeProperty('top');
  state.longPressMessageId = null;
}

export function handleAttachmentInputChange(): void {
  pickAttachment(elements.attachmentInput.files?.[0] ?? null);
}

export function handleEditOverlayClick(event: Event): void {
  if (event.target === elements.messageEditOverlay) closeMessageEditOverlay();
}

export function handleEditOverlayActionClick(): void {
  const messageId = state.longPressMessageId;
  closeMessageEditOverlay();
  if (messageId) startEditingMessage(messageId);
}

export function wireComposerHandlers(): void {
  elements.attachmentRemove.addEventListener('click', removePickedAttachment);
  elements.attachmentInput.addEventListener('change', handleAttachmentInputChange);
  elements.cancelEditButton.addEventListener('click', stopEditingMessage);
  elements.messageEditOverlay.addEventListener('click', handleEditOverlayClick);
  elements.messageEditOverlayAction.addEventListener('click', handleEditOverlayActionClick);
}
