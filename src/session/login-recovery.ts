// An account whose profile could not be made, because its login was taken (someone else
// registered it first) or breaks the rule for logins, asks for a free login at sign-in and
// then goes on signing in, instead of failing at every sign-in for good.
import type { User } from '@supabase/supabase-js';
import { state } from '../core/state';
import { elements } from '../core/elements';
import { ensureProfile, normalizeLogin } from './profile';
import { LOGIN_LENGTH_TEXT, LOGIN_TAKEN_TEXT, getAuthErrorText, isLoginRuleError, isLoginTakenError } from './auth-errors';
import { setAuthStatus } from '../core/status';
import { hideLoginRecovery } from './screens';

export { hideLoginRecovery } from './screens';

export const LOGIN_RECOVERY_FAILED_TEXT = 'Не удалось сохранить логин.';

/** Whether a failed profile creation can be mended with another login. */
export function isRecoverableProfileError(error: unknown): boolean {
  return isLoginTakenError(error) || isLoginRuleError(error);
}

/** The prompt for the login that could not be used. */
export function getLoginRecoveryText(login: string, error: unknown): string {
  const shown = login ? `«${login}» ` : '';
  return isLoginTakenError(error)
    ? `Логин ${shown}уже занят. Придумайте другой, чтобы закончить регистрацию.`
    : `Логин ${shown}не подходит: нужны латинские буквы, цифры и «_», от 3 до 24 символов. Придумайте другой, чтобы закончить регистрацию.`;
}

export function showLoginRecovery(login: string, error: unknown): void {
  elements.authTabs.hidden = true;
  elements.registerForm.hidden = true;
  elements.loginForm.hidden = true;
  elements.loginRecoveryForm.hidden = false;
  elements.loginRecoveryText.textContent = getLoginRecoveryText(login, error);
  setAuthStatus(isLoginTakenError(error) ? LOGIN_TAKEN_TEXT : getAuthErrorText(error, LOGIN_RECOVERY_FAILED_TEXT), true);
  elements.loginRecoveryUsername.focus();
}

/**
 * Saves the profile with the login typed here, then hands the session to the sign-in run
 * again. A refusal keeps the form and what was typed.
 */
export async function handleLoginRecoverySubmit(
  event: Event,
  resumeSignIn: (user: User) => Promise<void>,
): Promise<void> {
  event.preventDefault();
  const client = state.supabase;
  const user = state.session?.user;
  if (!client || !user) return;
  const button = elements.loginRecoveryForm.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (button?.disabled) return;
  if (button) button.disabled = true;
  const login = normalizeLogin(elements.loginRecoveryUsername.value);
  try {
    if (login.length < 3 || login.length > 24) throw new Error(LOGIN_LENGTH_TEXT);
    const { data: free, error } = await client.rpc('is_login_available', { login });
    if (error) throw error;
    if (free !== true) throw new Error(LOGIN_TAKEN_TEXT);
    await ensureProfile(user, login);
    hideLoginRecovery();
    await resumeSignIn(user);
  } catch (error) {
    console.error('Не удалось сохранить логин:', error);
    if (isRecoverableProfileError(error)) elements.loginRecoveryText.textContent = getLoginRecoveryText(login, error);
    setAuthStatus(getAuthErrorText(error, LOGIN_RECOVERY_FAILED_TEXT), true);
  } finally {
    if (button) button.disabled = false;
  }
}
