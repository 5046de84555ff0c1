// The Russian wording of every failure a user can meet while registering, signing in and
// creating the profile: the auth service's refusals by their code (their English message when
// an older service sends no code) and the database's refusals of the profile row.
import { getErrorMessage, getFriendlyError, getErrorStatus } from '../core/status';

export const LOGIN_TAKEN_TEXT = 'Этот логин уже занят. Выберите другой.';
export const LOGIN_PATTERN_TEXT = 'Логин может состоять из латинских букв, цифр и «_», от 3 до 24 символов.';
export const EMAIL_TAKEN_TEXT = 'Этот адрес уже зарегистрирован. Войдите или укажите другой адрес.';
export const RATE_LIMIT_TEXT = 'Слишком много попыток. Подождите немного и попробуйте снова.';

function readCode(error: unknown): string {
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

function passwordMinimum(message: string): string {
  return /at least (\d+)/.exec(message)?.[1] ?? '6';
}

const BY_CODE: Record<string, (message: string) => string> = {
  user_already_exists: () => EMAIL_TAKEN_TEXT,
  email_exists: () => EMAIL_TAKEN_TEXT,
  weak_password: (message) => `Пароль слишком простой: нужно не меньше ${passwordMinimum(message)} символов.`,
  email_address_invalid: () => 'Проверьте адрес электронной почты.',
  invalid_credentials: () => 'Неверная электронная почта или пароль.',
  email_not_confirmed: () => 'Подтвердите адрес по ссылке из письма и войдите снова.',
  over_request_rate_limit: () => RATE_LIMIT_TEXT,
  over_email_send_rate_limit: () => RATE_LIMIT_TEXT,
  signup_disabled: () => 'Регистрация новых аккаунтов сейчас закрыта.',
  user_banned: () => 'Этот аккаунт заблокирован.',
  // The database's refusals of the profile row.
  '23505': (message) => (message.includes('username') ? LOGIN_TAKEN_TEXT : 'Такая запись уже есть.'),
  '23514': (message) => {
    if (message.includes('username')) return LOGIN_PATTERN_TEXT;
    if (message.includes('display_name')) return 'Имя может быть не длиннее 40 символов.';
    if (message.includes('bio')) return 'Рассказ о себе может быть не длиннее 160 символов.';
    return 'Сервер не принял данные профиля.';
  },
};

const BY_MESSAGE: [RegExp, string][] = [
  [/User already registered/i, EMAIL_TAKEN_TEXT],
  [/missing email/i, 'Укажите электронную почту.'],
  [/invalid format|validate email/i, 'Проверьте адрес электронной почты.'],
  [/Signup requires a valid password/i, 'Укажите пароль.'],
  [/Password cannot be longer/i, 'Пароль слишком длинный.'],
  [/Invalid login credentials/i, 'Неверная электронная почта или пароль.'],
  [/Email not confirmed/i, 'Подтвердите адрес по ссылке из письма и войдите снова.'],
  [/rate limit/i, RATE_LIMIT_TEXT],
  [/profiles_username_key|duplicate key.*username/i, LOGIN_TAKEN_TEXT],
  [/profiles_username_check/i, LOGIN_PATTERN_TEXT],
];

/** Whether the failure says the login is taken: the one a new login can mend. */
export function isLoginTakenError(error: unknown): boolean {
  const message = getErrorMessage(error);
  return (readCode(error) === '23505' && message.includes('username')) || /profiles_username_key/.test(message);
}

/** Whether the failure says the login breaks the rule for logins. */
export function isLoginRuleError(error: unknown): boolean {
  return /profiles_username_check/.test(getErrorMessage(error));
}

export function getAuthErrorText(error: unknown, fallback: string): string {
  const message = getErrorMessage(error);
  const byCode = BY_CODE[readCode(error)];
  if (byCode) return byCode(message);
  const byMessage = BY_MESSAGE.find(([pattern]) => pattern.test(message));
  if (byMessage) return byMessage[1];
  if (Number(getErrorStatus(error)) === 429) return RATE_LIMIT_TEXT;
  // Our own texts are Russian already; everything else gets the general wording.
  if (/[А-Яа-яЁё]/.test(message)) return message;
  return getFriendlyError(error, fallback);
}

export type RegistrationField = 'email' | 'password' | 'username' | 'displayName';

export const LOGIN_LENGTH_TEXT = 'Логин должен содержать от 3 до 24 символов.';
export const EMAIL_FORM_TEXT = 'Проверьте адрес электронной почты: он должен быть вида anna@example.com.';
export const PASSWORD_MIN_LENGTH = 6;
export const PASSWORD_SHORT_TEXT = `Пароль слишком короткий: нужно не меньше ${PASSWORD_MIN_LENGTH} символов.`;
export const DISPLAY_NAME_EMPTY_TEXT = 'Укажите отображаемое имя: так вас увидят другие.';

export interface RegistrationInput {
  email: string;
  password: string;
  username: string;
  displayName: string;
}

/** The first field the form would be refused for, with its reason; null when it may be sent. */
export function checkRegistration(input: RegistrationInput): { field: RegistrationField; text: string } | null {
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(input.email)) return { field: 'email', text: EMAIL_FORM_TEXT };
  if (input.password.length < PASSWORD_MIN_LENGTH) return { field: 'password', text: PASSWORD_SHORT_TEXT };
  if (input.username.length < 3 || input.username.length > 24) return { field: 'username', text: LOGIN_LENGTH_TEXT };
  if (!input.displayName) return { field: 'displayName', text: DISPLAY_NAME_EMPTY_TEXT };
  return null;
}

/** Which field of the registration form a refusal is about, when it is about one. */
export function getRegistrationErrorField(error: unknown): RegistrationField | null {
  const code = readCode(error);
  const message = getErrorMessage(error);
  if (['user_already_exists', 'email_exists', 'email_address_invalid'].includes(code)) return 'email';
  if (/User already registered|missing email|invalid format|validate email/i.test(message)) return 'email';
  if (code === 'weak_password' || /password/i.test(message)) return 'password';
  if (isLoginTakenError(error) || isLoginRuleError(error) || message === LOGIN_TAKEN_TEXT) return 'username';
  if (/display_name/.test(message)) return 'displayName';
  return null;
}
