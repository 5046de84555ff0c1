// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"disableCSSFileLoading": true, "disableJavaScriptFileLoading": true, "disableJavaScriptEvaluation": true}}
import { describe, expect, it } from 'vitest';
import { getFriendlyError, setAuthStatus, setStatus } from '../../src/core/status';
import { isMissingCallLogsError } from '../../src/calls/call-log';
import { loadPage } from './page-fixture';

/**
 * Expected texts are compared with toBe, so each constant must match the wording in the status
 * module character for character, down to the letter ё and the punctuation. Changing a user-facing
 * text there means changing it here as well.
 */
const SIZE = 'Видео превышает лимит хранилища. Один файл может быть до 50 МиБ; проверьте лимит bucket attachments в Supabase.';
const NETWORK = 'Нет связи с сервером. Проверьте подключение к интернету и попробуйте ещё раз.';
const SCHEMA = 'Нужно заново выполнить docs/supabase-schema в Supabase, чтобы включить новые чаты, поиск и стикеры.';
/**
 * This text and TOO_BIG appear in the table both as the message going in and as the result coming
 * out. They are already written for the user, so they have to survive even when the caller
 * supplies a fallback that would replace other messages.
 */
const TUS_MISSING = 'Модуль возобновляемой загрузки не загрузился. Обновите страницу и попробуйте ещё раз.';
const TOO_BIG = 'Файл больше 50 МиБ. Уменьшите размер видео или разделите его на части.';
/**
 * Plays two parts in the table: the argument a caller passes, and the expected result wherever no
 * known kind of failure is recognised.
 */
const FALLBACK = 'Не удалось добавить участника.';

describe('getFriendlyError', () => {
  // Columns are the case name, the failure, the caller's fallback and the expected text. The
  // failure is typed unknown because null, undefined and a bare string are passed too. The rows
  // fix a precedence: a recognised size, network or schema problem beats the fallback, and the
  // fallback beats the failure's own message. For example, statusCode 400 beside status 413 is
  // read as 400, so with the message "x" nothing is recognised and the fallback is returned.
  // Without a fallback, an Error shows its own message, while the plain object carrying "boom"
  // gives the general text.
  it.each<[string, unknown, string | undefined, string]>([
    ['status 413 with any message', { statusCode: 413, message: 'Only chat owner can manage members' }, FALLBACK, SIZE],
    ['status 413 as text', { status: '413', message: '' }, undefined, SIZE],
    ['a resumable upload refused with 413', { message: 'tus: unexpected response', originalResponse: { getStatus: () => 413 } }, FALLBACK, SIZE],
    ['payload too large in any case', { message: 'PAYLOAD Too Large' }, FALLBACK, SIZE],
    ['maximum allowed size', { message: 'The object exceeded the maximum allowed size' }, FALLBACK, SIZE],
    ['file too large', { message: 'File too large' }, undefined, SIZE],
    ['exceeded … size on one line', { message: 'Upload exceeded the bucket size' }, FALLBACK, SIZE],
    ['exceeded and size on different lines', { message: 'quota exceeded\nsize unknown' }, FALLBACK, FALLBACK],
    ['statusCode wins over status', { statusCode: 400, status: 413, message: 'x' }, FALLBACK, FALLBACK],
    ['a status that is not a number', { status: 'teapot', message: 'boom' }, undefined, 'Произошла ошибка.'],
    ['the resumable module text passes', new Error(TUS_MISSING), FALLBACK, TUS_MISSING],
    ['the 50 MiB text passes whatever the fallback', new Error(TOO_BIG), 'Не удалось отправить сообщение.', TOO_BIG],
    ['Failed to fetch', new TypeError('Failed to fetch'), FALLBACK, NETWORK],
    ['Load failed', { message: 'Load failed' }, FALLBACK, NETWORK],
    ['NetworkError', { message: 'NetworkError when attempting to fetch resource.' }, FALLBACK, NETWORK],
    ['failed to fetch in lower case is no network text', { message: 'failed to fetch' }, FALLBACK, FALLBACK],
    ['a column of a newer schema', { message: 'column messages.edited_at does not exist' }, FALLBACK, SCHEMA],
    ['a missing procedure', { message: 'Could not find the function public.create_room_chat' }, FALLBACK, SCHEMA],
    ['the letters role anywhere', { message: 'permission denied for role authenticated' }, FALLBACK, SCHEMA],
    ['a schema name in another case is not matched', { message: 'CALL_LOGS missing' }, FALLBACK, FALLBACK],
    ['a backend refusal shows the fallback', { message: 'Only chat owner can manage members' }, FALLBACK, FALLBACK],
    ['no fallback: the own message', new Error('Что-то сломалось'), undefined, 'Что-то сломалось'],
    ['an empty fallback counts as none', new Error('Что-то сломалось'), '', 'Что-то сломалось'],
    ['a client text before the backend is replaced', new Error('Имя пользователя должно содержать от 3 до 24 символов.'), 'Не удалось зарегистрироваться.', 'Не удалось зарегистрироваться.'],
    ['neither message nor fallback', {}, undefined, 'Произошла ошибка.'],
    ['a missing failure', undefined, undefined, 'Произошла ошибка.'],
    ['null with a fallback', null, FALLBACK, FALLBACK],
    ['a plain text is not a failure with a message', 'Failed to fetch', undefined, 'Произошла ошибка.'],
  ])('%s', (_case, error, fallback, expected) => {
    // An undefined or empty fallback goes through the same call, so the rows without one also
    // cover callers that pass a single argument.
    expect(getFriendlyError(error, fallback)).toBe(expected);
  });
});

describe('isMissingCallLogsError', () => {
  // Naming the table is not enough for true. A duplicate key (23505) and a row security refusal
  // (42501) both mention call_logs, yet they prove that the table exists. A missing column of the
  // table (42703) does count, as does the schema cache answer PGRST205. Rows without a code are
  // judged by their message alone, and the table name is matched in lower case.
  it.each<[unknown, boolean]>([
    [{ message: 'relation "public.call_logs" does not exist' }, true],
    [{ message: 'Could not find the table call_logs in the schema cache' }, true],
    [{ message: 'relation "messages" does not exist' }, false],
    [{ message: 'CALL_LOGS' }, false],
    // Refusals that name the table are no missing table: the log must stay on.
    [{ code: '23505', message: 'duplicate key value violates unique constraint "call_logs_call_id_user_id_key"' }, false],
    [{ code: '42501', message: 'new row violates row-level security policy for table "call_logs"' }, false],
    [{ code: 'PGRST205', message: "Could not find the table 'public.call_logs' in the schema cache" }, true],
    [{ code: '42703', message: 'column call_logs.answered_at does not exist' }, true],
    [{}, false],
    [undefined, false],
  ])('%j → %s', (error, expected) => {
    // toBe demands a real boolean, so returning undefined for an empty or absent failure would not
    // pass as false.
    expect(isMissingCallLogsError(error)).toBe(expected);
  });
});

describe('status lines', () => {
  // Both writers must behave alike, so one body runs for each of them. The const assertion keeps
  // every row a fixed tuple, which lets the writer and the element id keep their own types as
  // parameters.
  it.each([
    ['app status line', setStatus, 'app-status'],
    ['auth status line', setAuthStatus, 'auth-status'],
  ] as const)('the %s shows one text and the error mark only for an error', (_line, write, id) => {
    // Loading replaces the whole markup and registers a new element map, so the element has to be
    // looked up afterwards. A reference taken earlier would point at a node that is no longer in
    // the page.
    loadPage();
    const element = document.getElementById(id)!;
    write('Не удалось выйти.', true);
    expect(element.textContent).toBe('Не удалось выйти.');
    expect(element.classList.contains('status-box--error')).toBe(true);
    // Leaving out the second argument means no error. Writing over an error checks that the mark
    // is taken off again, which a first write on a clean line could not show.
    write('Вы вышли из аккаунта.');
    expect(element.textContent).toBe('Вы вышли из аккаунта.');
    expect(element.classList.contains('status-box--error')).toBe(false);
    expect(element.classList.contains('muted')).toBe(true);
  });
});
