// Registration and sign-in as the user starts them (the sign-out is session.ts).
import { state } from '../core/state';
import { elements } from '../core/elements';
import { showAuthMode } from '../core/navigation';
import { ensureProfile, normalizeLogin } from './profile';
import { setAuthStatus } from '../core/status';
import {
  LOGIN_TAKEN_TEXT,
  checkRegistration,
  getAuthErrorText,
  getRegistrationErrorField,
  isLoginTakenError,
  type RegistrationField,
} from './auth-errors';
import { getConfirmationErrorText, getConfirmationSentText } from './confirmation';

export { LOGIN_LENGTH_TEXT } from './auth-errors';

function registrationFields(): Record<RegistrationField, HTMLInputElement> {
  return {
    email: elements.registerEmail,
    password: elements.registerPassword,
    username: elements.registerUsername,
    displayName: elements.registerDisplayName,
  };
}

/** Marks the field the refusal is about (or none) and moves the focus to it; the text is on the auth line. */
export function markRegistrationField(field: RegistrationField | null): void {
  for (const [name, input] of Object.entries(registrationFields())) {
    if (name === field) {
      input.setAttribute('aria-invalid', 'true');
      input.setAttribute('aria-describedby', 'auth-status');
    } else {
      input.removeAttribute('aria-invalid');
      input.removeAttribute('aria-describedby');
    }
  }
  if (field) registrationFields()[field].focus();
}

/** Keeps a second press from sending the same form twice while the first is under way. */
async function withBusyForm(form: HTMLFormElement, action: () => Promise<void>): Promise<void> {
  const buttons = Array.from(form.querySelectorAll<HTMLButtonElement>('button[type="submit"]'));
  for (const button of buttons) button.disabled = true;
  form.setAttribute('aria-busy', 'true');
  try {
    await action();
  } finally {
    for (const button of buttons) button.disabled = false;
    form.removeAttribute('aria-busy');
  }
}

export async function handleRegisterSubmit(event: Event): Promise<void> {
  event.preventDefault();
  const client = state.supabase;
  if (!client) return;
  await withBusyForm(elements.registerForm, async () => {
    try {
      const email = elements.registerEmail.value.trim();
      const password = elements.registerPassword.value.trim();
      const displayName = elements.registerDisplayName.value.trim();
      const username = normalizeLogin(elements.registerUsername.value);
      const refusal = checkRegistration({ email, password, username, displayName });
      if (refusal) {
        setAuthStatus(refusal.text, true);
        markRegistrationField(refusal.field);
        return;
      }
      markRegistrationField(null);
      // Asked before the account exists: a taken login must not leave an account without a profile.
      await ensureLoginAvailable(username);

      const { data, error } = await client.auth.signUp({
        email,
        password,
        // The letter's link leads back to this page, which picks the session up from the address.
        options: { data: { username, display_name: displayName }, emailRedirectTo: `${window.location.origin}${window.location.pathname}` },
      });
      if (error) throw error;
      let signedIn = false;
      if (data.user) {
        const { data: stored, error: sessionError } = await client.auth.getSession();
        if (sessionError) throw sessionError;
        signedIn = !!stored.session;
        if (stored.session) await ensureProfile(data.user, username, displayName);
      }
      setAuthStatus(data.user && !signedIn
        ? getConfirmationSentText(email)
        : 'Аккаунт создан. Если вход не произойдёт сразу, подтвердите email в Supabase и затем войдите.');
      elements.registerForm.reset();
      showAuthMode('login');
    } catch (error) {
      console.error('Не удалось зарегистрироваться:', error);
      // Taken in the moment since the check: the sign-in run asks for another login.
      if (isLoginTakenError(error) && state.session) return;
      setAuthStatus(getConfirmationErrorText(error) ?? getAuthErrorText(error, 'Не удалось зарегистрироваться.'), true);
      markRegistrationField(getRegistrationErrorField(error));
    }
  });
}

/** Refuses a login someone already has; a project without the check goes on (sign-in mends it). */
async function ensureLoginAvailable(login: string): Promise<void> {
  const { data, error } = await state.supabase!.rpc('is_login_available', { login });
  if (error) {
    if (error.code === 'PGRST202') return;
    throw error;
  }
  if (data !== true) throw new Error(LOGIN_TAKEN_TEXT);
}

export async function handleLoginSubmit(event: Event): Promise<void> {
  event.preventDefault();
  const client = state.supabase;
  if (!client) return;
  await withBusyForm(elements.loginForm, async () => {
    try {
      const { error } = await client.auth.signInWithPassword({
        email: elements.loginEmail.value.trim(),
        password: elements.loginPassword.value.trim(),
      });
      if (error) throw error;
      setAuthStatus('Вход выполнен.');
      elements.loginForm.reset();
    } catch (error) {
      console.error('Не удалось войти:', error);
      setAuthStatus(getConfirmationErrorText(error) ?? getAuthErrorText(error, 'Не удалось войти.'), true);
    }
  });
}
