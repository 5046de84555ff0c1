// Auth form switching and the mobile tabs.
import { elements } from './elements';
import { state } from './state';

export type MobileTab = 'chats' | 'contacts' | 'calls' | 'profile' | 'chat';

/**
 * Any mode other than 'register' selects the login form, so exactly one of the two forms is left
 * unhidden.
 */
export function showAuthMode(mode: string): void {
  const register = mode === 'register';
  elements.registerForm.hidden = !register;
  elements.loginForm.hidden = register;
  elements.registerTab.classList.toggle('tab-button--active', register);
  elements.loginTab.classList.toggle('tab-button--active', !register);
  elements.registerTab.setAttribute('aria-selected', String(register));
  elements.loginTab.setAttribute('aria-selected', String(!register));
}

export function getMobileNavButtons(): HTMLButtonElement[] {
  // Queried afresh on each call, so buttons replaced by a redraw are still found.
  return Array.from(document.querySelectorAll<HTMLButtonElement>('.mobile-nav [data-mobile-tab]'));
}

/**
 * The tab is not checked: a value no button carries still lands on the body and leaves every
 * button inactive.
 */
export function setMobileTab(tab: string): void {
  document.body.setAttribute('data-mobile-tab', tab);
  document.body.classList.toggle('mobile-chat-open', tab === 'chat');
  for (const button of getMobileNavButtons()) {
    const active = button.dataset.mobileTab === tab;
    button.classList.toggle('mobile-nav__item--active', active);
    if (active) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
}

/** The script's own notion of a phone: the viewport width alone. */
export function isMobileViewport(): boolean {
  // Read at call time, so a resize or rotation counts at the next call; 720px matches, 721px does
  // not.
  return window.matchMedia('(max-width: 720px)').matches;
}

/** The open chat as the user sees it: on a phone only while the chat itself is in front, not the list. */
export function getChatInFront(): string | null {
  return isMobileViewport() && !document.body.classList.contains('mobile-chat-open') ? null : state.activeChatId;
}
