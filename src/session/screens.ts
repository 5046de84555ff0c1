// Which of the two screens is shown, and the auth screen's forms back from the login recovery.
import { elements } from '../core/elements';

export function showAuthScreen(): void {
  elements.appShell.hidden = true;
  elements.authScreen.hidden = false;
}

export function showAppShell(): void {
  elements.authScreen.hidden = true;
  elements.appShell.hidden = false;
}

export function hideLoginRecovery(): void {
  if (elements.loginRecoveryForm.hidden) return;
  elements.loginRecoveryForm.hidden = true;
  elements.authTabs.hidden = false;
  // Back to whichever form the tabs show.
  elements.registerForm.hidden = !elements.registerTab.classList.contains('tab-button--active');
  elements.loginForm.hidden = !elements.registerForm.hidden;
  elements.loginRecoveryUsername.value = '';
}
