// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"disableCSSFileLoading": true, "disableJavaScriptFileLoading": true, "disableJavaScriptEvaluation": true}}
// The Russian wording of registration, sign-in and profile failures, and of the server's own refusals.
import { describe, expect, it } from 'vitest';
import { EMAIL_TAKEN_TEXT, LOGIN_PATTERN_TEXT, LOGIN_TAKEN_TEXT, RATE_LIMIT_TEXT, getAuthErrorText, isLoginTakenError } from '../../src/session/auth-errors';
import { getLoginRecoveryText, isRecoverableProfileError } from '../../src/session/login-recovery';
import { getFriendlyError } from '../../src/core/status';

/**
 * What a caller passes for errors that have no wording of their own. The last table row, an
 * unknown code with an English message, must come back as exactly this sentence.
 */
const FALLBACK = 'Не удалось зарегистрироваться.';
const NETWORK = 'Нет связи с сервером. Проверьте подключение к интернету и попробуйте ещё раз.';
/**
 * Postgres answers 23505 for a broken unique constraint and names the constraint in the message.
 * The code alone does not mean a taken login: the recovery table below has another 23505, on
 * profile_emails_email_key, that must not count as one.
 */
const usernameTaken = { code: '23505', message: 'duplicate key value violates unique constraint "profiles_username_key"' };
/**
 * 23514 is a failed check constraint. A too long display name carries the same code in the table
 * below, so only the constraint name tells the two texts apart.
 */
const usernameRule = { code: '23514', message: 'new row for relation "profiles" violates check constraint "profiles_username_check"' };

describe('getAuthErrorText', () => {
  // Each row holds a label, the raw error and the exact text expected. The errors come with a
  // code, with a message alone, with a status alone or as Error objects, and each shape has to be
  // recognised. Several rows share validation_failed, so there the message decides. In the weak
  // password row the 8 is carried from the English message into the Russian sentence.
  it.each<[string, unknown, string]>([
    ['an address already registered (code)', { code: 'user_already_exists', message: 'User already registered', status: 422 }, EMAIL_TAKEN_TEXT],
    ['an address already registered (older service, no code)', { message: 'User already registered' }, EMAIL_TAKEN_TEXT],
    ['a short password, with the service\'s minimum', { code: 'weak_password', message: 'Password should be at least 8 characters.' }, 'Пароль слишком простой: нужно не меньше 8 символов.'],
    ['an address of a wrong form', { code: 'validation_failed', message: 'Unable to validate email address: invalid format' }, 'Проверьте адрес электронной почты.'],
    ['no address', { code: 'validation_failed', message: 'missing email or phone' }, 'Укажите электронную почту.'],
    ['no password', { code: 'validation_failed', message: 'Signup requires a valid password' }, 'Укажите пароль.'],
    ['a too long password', { code: 'validation_failed', message: 'Password cannot be longer than 72 characters' }, 'Пароль слишком длинный.'],
    ['wrong credentials', { code: 'invalid_credentials', message: 'Invalid login credentials' }, 'Неверная электронная почта или пароль.'],
    ['an unconfirmed address', { code: 'email_not_confirmed', message: 'Email not confirmed' }, 'Подтвердите адрес по ссылке из письма и войдите снова.'],
    ['too many attempts (code)', { code: 'over_request_rate_limit', message: 'Request rate limit reached' }, RATE_LIMIT_TEXT],
    ['too many attempts (status only)', { status: 429, message: 'Too Many Requests' }, RATE_LIMIT_TEXT],
    ['closed sign-up', { code: 'signup_disabled', message: 'Signups not allowed for this instance' }, 'Регистрация новых аккаунтов сейчас закрыта.'],
    ['a taken login at the profile insert', usernameTaken, LOGIN_TAKEN_TEXT],
    ['a login outside the rule at the profile insert', usernameRule, LOGIN_PATTERN_TEXT],
    ['a too long name', { code: '23514', message: 'violates check constraint "profiles_display_name_length_check"' }, 'Имя может быть не длиннее 40 символов.'],
    ['the form\'s own Russian text', new Error('Имя пользователя должно содержать от 3 до 24 символов.'), 'Имя пользователя должно содержать от 3 до 24 символов.'],
    ['no connection', new TypeError('Failed to fetch'), NETWORK],
    ['anything else in English', { code: 'XX000', message: 'internal error' }, FALLBACK],
  ])('%s', (_name, error, expected) => {
    // The fallback goes in with every row, so a row with its own wording also shows that this
    // wording wins over the caller's sentence.
    expect(getAuthErrorText(error, FALLBACK)).toBe(expected);
  });
});

describe('login recovery', () => {
  // The first flag says whether choosing another login can finish the registration, the second
  // whether the login belongs to someone else. A login outside the rule is true and false: another
  // one helps, but nobody holds it. The unique failure on the e-mail address is false for both,
  // because a new login would not cure it.
  it.each<[string, unknown, boolean, boolean]>([
    ['a taken login', usernameTaken, true, true],
    ['a login outside the rule', usernameRule, true, false],
    ['another address unique failure', { code: '23505', message: 'duplicate key value violates unique constraint "profile_emails_email_key"' }, false, false],
    ['a network failure', new TypeError('Failed to fetch'), false, false],
  ])('%s: recoverable %s, taken %s', (_name, error, recoverable, taken) => {
    expect(isRecoverableProfileError(error)).toBe(recoverable);
    expect(isLoginTakenError(error)).toBe(taken);
  });

  it('names the login that could not be used', () => {
    expect(getLoginRecoveryText('anna', usernameTaken)).toBe('Логин «anna» уже занят. Придумайте другой, чтобы закончить регистрацию.');
    // With an empty login there is nothing to quote, so the sentence starts without the «…» part.
    // Just the beginning is matched, which leaves the explanation after the colon free to change.
    expect(getLoginRecoveryText('', usernameRule)).toMatch(/^Логин не подходит: /);
  });
});

describe('the server\'s own refusals', () => {
  // All three errors carry P0001, the code Postgres gives to an exception raised without one of
  // its own, so the message is what selects the translation.
  it.each([
    ['User has blocked you', 'Этот пользователь ограничил общение с вами: добавить его в группу или канал нельзя.'],
    ['Calls are blocked between these users', 'Звонок невозможен: общение между вами ограничено.'],
    ['Only groups and channels can be left', 'Покинуть можно только группу или канал.'],
  ])('%s is shown in Russian over the fallback', (message, expected) => {
    expect(getFriendlyError({ code: 'P0001', message }, 'Не удалось создать группу или канал.')).toBe(expected);
  });
});
