// The composer: the picked file and the edit being made (the long-press menu is ui/message-menu.ts). The
// uploads (uploads.ts) and the writes of edits and deletions (edits.ts) come with the files part;
// new messages leave through sending.ts.
import { getConfig } from '../platform/config';
import { state } from '../core/state';
import { elements } from '../core/elements';
import { loadTusLibrary } from '../platform/tus';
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

export const SEND_FALLBACK_TEXT = 'Не удалось отправить сообщение.';
export const FILE_TOO_LARGE_TEXT = 'Файл больше 50 МиБ. Уменьшите размер видео или разделите его на части.';
export const TUS_MISSING_TEXT = 'Модуль возобновляемой загрузки не загрузился. Обновите страницу и попробуйте ещё раз.';
export const TUS_SESSION_TEXT = 'Сессия истекла. Войдите снова, чтобы загрузить видео.';
export const NO_CLIENT_TEXT = 'Нет подключения к Supabase.';
export const NO_SESSION_TEXT = 'Нет активной сессии.';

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

/** The draft the composer held when an edit began: it comes back when the edit ends. */
let restoreAfterEdit: string | null = null;

/** An edit saved: the draft from before it, once; the edit's own text when nothing was. */
export function takeDraftBeforeEdit(): string {
  const draft = restoreAfterEdit ?? '';
  restoreAfterEdit = null;
  return draft;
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
  elements.messageInput.value = takeDraftBeforeEdit();
  requestRender('conversation');
}

export function handleAttachmentInputChange(): void {
  pickAttachment(elements.attachmentInput.files?.[0] ?? null);
}

export function wireComposerHandlers(): void {
  elements.attachmentRemove.addEventListener('click', removePickedAttachment);
  elements.attachmentInput.addEventListener('change', handleAttachmentInputChange);
  elements.cancelEditButton.addEventListener('click', stopEditingMessage);
}
