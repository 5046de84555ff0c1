// The app script: element map, state, handlers, theme, then start-up.
import { createState, setState } from './state';
import { buildElementMap, elements, setElements } from './ui/elements';
import { applyTheme, readStoredTheme, toggleTheme } from './ui/theme';
import { setMobileTab, showAuthMode, getMobileNavButtons } from './ui/navigation';
import { readConfig, setConfig } from './session/config';
import { handleVisibilityChange, handleWindowFocus, init } from './session/startup';
import { handleLoginSubmit, handleLogoutClick, handleRegisterSubmit } from './session/auth-forms';
import { getErrorMessage, setAuthStatus, setStatus } from './session/status';
import { showAuthScreen } from './session/session';
import { getShellPlatform } from './platform/shell';
import { closeMessageEditOverlay, openMessageEditOverlay, wireComposerHandlers } from './chats/composer';
import { closeImageViewer, wireMediaPlayerHandlers } from './ui/media-players';
import {
  cancelMessageLongPress,
  handleLongPressPointerMove,
  handleMessageListClick,
  handleMessageListContextMenu,
  handleMessageListPointerDown,
} from './ui/conversation';

setConfig(readConfig());
if (getShellPlatform() === 'android') document.documentElement.classList.add('is-android-app');

setElements(buildElementMap(document));
setState(createState());

function wireHandlers(): void {
  for (const button of getMobileNavButtons()) {
    button.addEventListener('click', () => setMobileTab(button.dataset.mobileTab ?? 'chats'));
  }
  elements.mobileBackButton.addEventListener('click', () => setMobileTab('chats'));
  for (const toggle of [elements.themeToggleDesktop, elements.themeToggleMobile, elements.themeToggleAuth]) {
    toggle.addEventListener('click', () => toggleTheme());
  }
  elements.registerTab.addEventListener('click', () => showAuthMode('register'));
  elements.loginTab.addEventListener('click', () => showAuthMode('login'));
  elements.registerForm.addEventListener('submit', (event) => void handleRegisterSubmit(event));
  elements.loginForm.addEventListener('submit', (event) => void handleLoginSubmit(event));
  elements.logoutButton.addEventListener('click', () => void handleLogoutClick());
}

function wireConversationHandlers(): void {
  const list = elements.messageList;
  list.addEventListener('click', (event) => void handleMessageListClick(event));
  list.addEventListener('pointerdown', (event) => handleMessageListPointerDown(event, openMessageEditOverlay));
  list.addEventListener('contextmenu', handleMessageListContextMenu);
  window.addEventListener('pointermove', handleLongPressPointerMove);
  window.addEventListener('pointerup', cancelMessageLongPress);
  window.addEventListener('pointercancel', cancelMessageLongPress);
  wireComposerHandlers();
  wireMediaPlayerHandlers();
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    // Every open overlay closes on one press.
    if (!elements.imageViewer.hidden) closeImageViewer();
    if (!elements.messageEditOverlay.hidden) closeMessageEditOverlay();
  });
}

wireHandlers();
wireConversationHandlers();
// After the presence listeners: on return the presence write starts first, then the read mark.
document.addEventListener('visibilitychange', handleVisibilityChange);
window.addEventListener('focus', handleWindowFocus);
applyTheme(readStoredTheme(), false);

init().catch((error: unknown) => {
  console.error('Не удалось запустить приложение:', error);
  showAuthScreen();
  const message = getErrorMessage(error);
  setAuthStatus(message || 'Ошибка авторизации.', true);
  setStatus(message || 'Ошибка инициализации приложения.', true);
});
