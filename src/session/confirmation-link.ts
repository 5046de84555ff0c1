// The error a confirmation link came back with, read from the address at every start-up; the
// rest of the confirmation flow's wording comes with the auth forms (confirmation.ts).

export const CONFIRMATION_LINK_EXPIRED_TEXT =
  'Ссылка из письма недействительна или устарела. Зарегистрируйтесь с тем же адресом ещё раз — придёт новое письмо.';

/**
 * The error a confirmation link came back with in the page address (`#error_code=otp_expired…`),
 * as a Russian text, or null when the address carries none.
 */
export function getConfirmationLinkErrorText(hash: string): string | null {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  if (!params.get('error') && !params.get('error_code')) return null;
  if (params.get('error_code') === 'otp_expired') return CONFIRMATION_LINK_EXPIRED_TEXT;
  return 'Не удалось подтвердить адрес по ссылке из письма. Попробуйте войти или зарегистрироваться ещё раз.';
}
