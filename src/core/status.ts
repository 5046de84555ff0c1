// The two status lines and the wording of failures.
import { elements } from './elements';

let appStatusWrites = 0;

/** How many texts the app's status line has shown: a later text can tell whether one came since. */
export const countAppStatusWrites = (): number => appStatusWrites;

function writeStatus(element: HTMLElement, text: string, isError: boolean): void {
  if (element === elements.appStatus) appStatusWrites += 1;
  element.textContent = text;
  element.classList.toggle('status-box--error', isError);
}

/** How long a success text stays on the toast; an error stays until dismissed. */
export const TOAST_MS = 4000;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

function clearToastTimer(): void {
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = null;
}

/** Hides the toast (its close button, or the timer of a success text). */
export function dismissToast(): void {
  clearToastTimer();
  elements.appToast.hidden = true;
}

// Where the details panel with the status line is not on screen (phones and the middle width),
// the same text shows as a toast above the tab bar; the stylesheet shows one or the other.
function showToast(text: string, isError: boolean): void {
  const toast = elements.appToast;
  clearToastTimer();
  elements.appToastText.textContent = text;
  toast.classList.toggle('app-toast--error', isError);
  toast.hidden = false;
  if (!isError) toastTimer = setTimeout(dismissToast, TOAST_MS);
}

export function setStatus(text: string, isError = false): void {
  writeStatus(elements.appStatus, text, isError);
  showToast(text, isError);
}

/** The status line alone, for a text already shown where the user is looking: no toast over it. */
export function setStatusLine(text: string, isError = false): void {
  writeStatus(elements.appStatus, text, isError);
  dismissToast();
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
export const CONNECTION_TEXT = 'Нет связи с сервером. Проверьте подключение к интернету и попробуйте ещё раз.';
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
  ['Only a message the sender can read may be forwarded', 'Исходное сообщение удалено или недоступно.'],
];

function isSizeLimitFailure(status: unknown, message: string): boolean {
  if (status !== undefined && status !== null && status !== '' && Number(status) === 413) return true;
  const lower = message.toLowerCase();
  if (['maximum allowed size', 'file too large', 'payload too large'].some((marker) => lower.includes(marker))) return true;
  return lower.split(/\r\n|\r|\n/).some((line) => /exceeded.*size/.test(line));
}

/** Whether a storage refusal is about the bucket's size limit (413 and its messages). */
export function isStorageSizeLimitError(error: unknown): boolean {
  return isSizeLimitFailure(getErrorStatus(error), getErrorMessage(error));
}

export function getFriendlyError(error?: unknown, fallback?: string | null): string {
  const message = getErrorMessage(error);
  if (isSizeLimitFailure(getErrorStatus(error), message)) return SIZE_LIMIT_TEXT;
  if (message.toLowerCase().includes('возобновляемой загрузки не загрузился')) return message;
  if (message.includes('50 МиБ')) return message;
  if (isNetworkFailure(error, message)) return CONNECTION_TEXT;
  if (SCHEMA_MARKERS.some((marker) => message.includes(marker))) return SCHEMA_TEXT;
  const refusal = SERVER_REFUSAL_TEXTS.find(([marker]) => message.includes(marker));
  if (refusal) return refusal[1];
  if (fallback) return fallback;
  return describeFailure(error) ?? 'Произошла ошибка.';
}

const NETWORK_MARKERS = ['Failed to fetch', 'Load failed', 'NetworkError', 'network error', 'ERR_NETWORK', 'ECONNREFUSED', 'fetch failed'];

function isNetworkFailure(error: unknown, message: string): boolean {
  if (NETWORK_MARKERS.some((marker) => message.includes(marker))) return true;
  // supabase-js wraps a refused fetch as a FetchError or AuthRetryableFetchError with status 0.
  const name = readField(error, 'name');
  if (name === 'FunctionsFetchError') return true;
  return (name === 'AuthRetryableFetchError' || name === 'FetchError') && !Number(getErrorStatus(error));
}

const HAS_CYRILLIC = /[А-Яа-яЁё]/;

// The services' English refusals a user can meet outside the forms, by code, then by status.
const BY_CODE: Record<string, string> = {
  '42501': 'Недостаточно прав для этого действия.',
  '23505': 'Такая запись уже есть.',
  '23503': 'Связанная запись не найдена: обновите страницу и попробуйте снова.',
  '23514': 'Сервер не принял данные: проверьте длину и формат.',
  '22001': 'Слишком длинный текст.',
  '57014': 'Сервер не ответил вовремя. Попробуйте ещё раз.',
  PGRST301: 'Сессия истекла. Войдите снова.',
  PGRST303: 'Сессия истекла. Войдите снова.',
  PGRST116: 'Запись не найдена.',
  session_expired: 'Сессия истекла. Войдите снова.',
  session_not_found: 'Сессия истекла. Войдите снова.',
  refresh_token_not_found: 'Сессия истекла. Войдите снова.',
  over_request_rate_limit: 'Слишком много попыток. Подождите немного и попробуйте снова.',
};

const BY_MESSAGE: [RegExp, string][] = [
  [/JWT expired|invalid JWT|Invalid Refresh Token|Auth session missing/i, 'Сессия истекла. Войдите снова.'],
  [/permission denied|row-level security|not allowed|unauthorized/i, 'Недостаточно прав для этого действия.'],
  [/Object not found|not found/i, 'Файл или запись не найдены.'],
  [/already exists|duplicate/i, 'Такая запись уже есть.'],
  [/mime type .* is not supported|invalid mime/i, 'Такой тип файла не принимается.'],
  [/timeout|timed out|canceling statement/i, 'Сервер не ответил вовремя. Попробуйте ещё раз.'],
  [/rate limit|too many requests/i, 'Слишком много попыток. Подождите немного и попробуйте снова.'],
];

function byStatus(status: number): string | null {
  if (status === 401) return 'Сессия истекла. Войдите снова.';
  if (status === 403) return 'Недостаточно прав для этого действия.';
  if (status === 404) return 'Файл или запись не найдены.';
  if (status === 409) return 'Такая запись уже есть.';
  if (status === 429) return 'Слишком много попыток. Подождите немного и попробуйте снова.';
  if (status >= 500 && status < 600) return 'Сервер временно недоступен. Попробуйте ещё раз через минуту.';
  return null;
}

/**
 * A Russian text for any failure: our own Russian messages as they are, the services' English
 * refusals by their code, message or status; null when nothing says what happened.
 */
export function describeFailure(error: unknown): string | null {
  const message = getErrorMessage(error);
  if (HAS_CYRILLIC.test(message)) return message;
  if (isNetworkFailure(error, message)) return CONNECTION_TEXT;
  const code = readField(error, 'code');
  if (typeof code === 'string' && BY_CODE[code]) return BY_CODE[code]!;
  const known = BY_MESSAGE.find(([pattern]) => pattern.test(message));
  if (known) return known[1];
  const status = Number(getErrorStatus(error));
  return Number.isFinite(status) ? byStatus(status) : null;
}

/** The raw convention in Russian: the failure's own Russian text, else its Russian wording, else the fixed text. */
export function getErrorText(error: unknown, fixedText: string): string {
  return describeFailure(error) ?? fixedText;
}
