// E-mail confirmation as hosted projects require it by default: what the user is told after
// signing up, when signing in too early, and when the link of the letter no longer works
// (confirmation-link.ts, read at start-up).
export { CONFIRMATION_LINK_EXPIRED_TEXT, getConfirmationLinkErrorText } from './confirmation-link';

/** After a sign-up that returned no session: the address must be confirmed first. */
export function getConfirmationSentText(email: string): string {
  return `Аккаунт создан. Мы отправили письмо на ${email}: откройте ссылку из письма, чтобы подтвердить адрес и войти.`;
}

export const EMAIL_NOT_CONFIRMED_TEXT =
  'Адрес ещё не подтверждён. Откройте ссылку из письма, которое пришло после регистрации, и войдите снова.';

export const TOO_MANY_ATTEMPTS_TEXT = 'Слишком много попыток. Подождите несколько минут и попробуйте снова.';

function readCode(error: unknown): string {
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

/** The Russian text for an auth failure of the confirmation flow or of the request limits, or null. */
export function getConfirmationErrorText(error: unknown): string | null {
  const code = readCode(error);
  if (code === 'email_not_confirmed') return EMAIL_NOT_CONFIRMED_TEXT;
  if (code === 'over_request_rate_limit') return TOO_MANY_ATTEMPTS_TEXT;
  if (code === 'over_email_send_rate_limit') {
    const message = error !== null && typeof error === 'object' ? String((error as { message?: unknown }).message ?? '') : '';
    const seconds = /after (\d+) seconds/.exec(message)?.[1];
    return seconds
      ? `Письмо для подтверждения уже отправлено. Новое можно запросить через ${seconds} с.`
      : 'Письмо для подтверждения уже отправлено. Новое можно запросить чуть позже.';
  }
  return null;
}
