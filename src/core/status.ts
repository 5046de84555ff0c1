// The two status lines and the wording of failures.
import { elements } from './elements';

function writeStatus(element: HTMLElement, text: string, isError: boolean): void {
  element.textContent = text;
  element.classList.toggle('status-box--error', isError);
}

export function setStatus(text: string, isError = false): void {
  writeStatus(elements.appStatus, text, isError);
}

export function setAuthStatus(text: string, isError = false): void {
  writeStatus(elements.authStatus, text, isError);
}

function readField(error: unknown, key: string): unknown {
  return error !== null && typeof error === 'object' ? (error as Record<string, unknown>)[key] : undefined;
}

/** A failure's message as text; a failure without one has the empty message. */
export function getErrorMessage(error: unknown): string {
  const message = readField(error, 'message');
  return message === undefined || message === null ? '' : String(message);
}

/** First present of statusCode, status and the status of a resumable upload's server response. */
export function getErrorStatus(error: unknown): unknown {
  for (const key of ['statusCode', 'status']) {
    const value = readField(error, key);
    if (value !== undefined && value !== null) return value;
  }
  const response = readField(error, 'originalResponse');
  if (response && typeof response === 'object') {
    const getStatus = (response as { getStatus?: () => unknown }).getStatus;
    if (typeof getStatus === 'function') {
      try {
        return getStatus.call(response);
      } catch {
        return undefined;
      }
    }
  }
  return undefined;
}

export const SIZE_LIMIT_TEXT =
  'Видео превышает лимит хранилища. Один файл может быть до 50 МиБ; проверьте лимит bucket attachments в Supabase.';
const CONNECTION_TEXT =
  'Не удалось подключиться к Supabase. Проверьте Project URL, publishable key и статус проекта в панели Supabase.';
const SCHEMA_TEXT = 'Нужно заново выполнить docs/supabase-schema в Supabase, чтобы включить новые чаты, поиск и стикеры.';

// Names that newer schema versions added: a backend error naming one means the project's schema is older.
const SCHEMA_MARKERS = [
  'avatar_url', 'last_seen_at', 'attachment_url', 'attachment_path', 'attachment_name', 'attachment_type',
  'attachment_size', 'sticker_url', 'sticker_name', 'user_stickers', 'call_logs', 'create_room_chat',
  'ensure_favorites_chat', 'user_blocks', 'edited_at', 'deleted_at', 'is_deleted', 'chat_type', 'created_by', 'role',
];

// Refusals of the server's own rules whose text the user should see as it is meant.
const SERVER_REFUSAL_TEXTS: [string, string][] = [
  ['User has blocked you', 'Этот пользователь ограничил общение с вами: добавить его в группу или канал нельзя.'],
  ['Calls are blocked between these users', 'Звонок невозможен: общение между вами ограничено.'],
  ['Only groups and channels can be left', 'Покинуть можно только группу или канал.'],
];

function isSizeLimitFailure(status: unknown, message: string): boolean {
  if (status !== undefined && status !== null && status !== '' && Number(status) === 413) return true;
  const lower = message.toLowerCase();
  if (['maximum allowed size', 'file too large', 'payload too large'].some((marker) => lower.includes(marker))) return true;
  return lower.split(/\r\n|\r|\n/).some((line) => /exceeded.*size/.test(line));
}

export function getFriendlyError(error?: unknown, fallback?: string | null): string {
  const message = getErrorMessage(error);
  if (isSizeLimitFailure(getErrorStatus(error), message)) return SIZE_LIMIT_TEXT;
  if (message.toLowerCase().includes('возобновляемой загрузки не загрузился')) return message;
  if (message.includes('50 МиБ')) return message;
  if (['Failed to fetch', 'Load failed', 'NetworkError'].some((marker) => message.includes(marker))) return CONNECTION_TEXT;
  if (SCHEMA_MARKERS.some((marker) => message.includes(marker))) return SCHEMA_TEXT;
  const refusal = SERVER_REFUSAL_TEXTS.find(([marker]) => message.includes(marker));
  if (refusal) return refusal[1];
  if (fallback) return fallback;
  return message || 'Произошла ошибка.';
}

/** The table itself is missing: PostgreSQL's undefined table, or PostgREST's table or column outside its schema cache; a refused write that only names the table is not one. */
export function isMissingCallLogsError(error?: unknown): boolean {
  const message = getErrorMessage(error);
  if (!message.includes('call_logs')) return false;
  const code = (error as { code?: unknown } | null | undefined)?.code;
  if (code === '42P01' || code === 'PGRST205') return true;
  return /does not exist|schema cache/i.test(message);
}
