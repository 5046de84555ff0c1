// What the user reads in the e-mail confirmation flow, for the answers the auth service gives.
import { describe, expect, it } from 'vitest';
import { AuthApiError } from '@supabase/supabase-js';
import {
  CONFIRMATION_LINK_EXPIRED_TEXT,
  EMAIL_NOT_CONFIRMED_TEXT,
  TOO_MANY_ATTEMPTS_TEXT,
  getConfirmationErrorText,
  getConfirmationLinkErrorText,
} from '../../src/session/confirmation';

// A null result means the function has no wording for that error, as with wrong credentials or a
// plain TypeError, so its caller has to be ready for null. The expected texts are compared whole,
// so a changed character in the wording fails here.
describe('auth failures of the confirmation flow', () => {
  // Status alone cannot pick the text: three rows share 429 and end in three different texts. Two
  // of them share the code too, so the seconds must come out of the message: "after 42 seconds"
  // becomes "через 42 с.", and a message without a number becomes "чуть позже".
  it.each<[string, unknown, string | null]>([
    ['a sign-in before confirming', new AuthApiError('Email not confirmed', 400, 'email_not_confirmed'), EMAIL_NOT_CONFIRMED_TEXT],
    ['too many attempts', new AuthApiError('Request rate limit reached', 429, 'over_request_rate_limit'), TOO_MANY_ATTEMPTS_TEXT],
    ['a letter asked for again too soon', new AuthApiError('For security purposes, you can only request this after 42 seconds.', 429, 'over_email_send_rate_limit'),
      'Письмо для подтверждения уже отправлено. Новое можно запросить через 42 с.'],
    ['the same without the seconds', new AuthApiError('Email rate limit exceeded', 429, 'over_email_send_rate_limit'),
      'Письмо для подтверждения уже отправлено. Новое можно запросить чуть позже.'],
    ['wrong credentials, left to the usual text', new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'), null],
    ['a network failure', new TypeError('Failed to fetch'), null],
  ])('words %s', (_n, error, expected) => {
    expect(getConfirmationErrorText(error)).toBe(expected);
  });
});

describe('the address a confirmation link came back to', () => {
  // The hash goes in with its leading "#". An error without an error_code still gets the general
  // refusal text, while a fragment without an error, the empty one included, gives null.
  it.each<[string, string, string | null]>([
    ['an expired or used link', '#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired', CONFIRMATION_LINK_EXPIRED_TEXT],
    ['another refusal', '#error=server_error&error_description=Error+confirming+user',
      'Не удалось подтвердить адрес по ссылке из письма. Попробуйте войти или зарегистрироваться ещё раз.'],
    ['a session, left to the auth client', '#access_token=a&expires_in=3600&refresh_token=b&token_type=bearer&type=signup', null],
    ['a notification route', '#chat=abc', null],
    ['nothing', '', null],
  ])('reads %s', (_n, hash, expected) => {
    expect(getConfirmationLinkErrorText(hash)).toBe(expected);
  });
});
