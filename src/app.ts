// The app script: element map, state, handlers, theme, then start-up.
import { createState, setState, state } from './state';
import { buildElementMap, elements, setElements } from './ui/elements';
import { applyTheme, readStoredTheme, toggleTheme } from './ui/theme';
import { setMobileTab, showAuthMode, getMobileNavButtons } from './ui/navigation';
import { readConfig, setConfig } from './session/config';
import { handleVisibilityChange, handleWindowFocus, init } from './session/startup';
import { handleLoginSubmit, handleLogoutClick, handleRegisterSubmit } from './session/auth-forms';
import { getErrorMessage, setAuthStatus, setStatus } from './session/status';
import { handleSessionChange, showAuthScreen } from './session/session';
import { handleLoginRecoverySubmit } from './session/login-recovery';
import { getShellPlatform } from './platform/shell';
import { handleEnableNotificationsClick } from './notifications/devices';
import { handleChatInfoCardClick, handleChatInfoCardSubmit, handleLeaveChatClick, handleRoomFormSubmit } from './chats/rooms';
import {
  handleMessageSearchResultsClick,
  handleMessageSearchSubmit,
  handleSearchResultsClick,
  handleUserSearchSubmit,
} from './chats/search';
import { handlePresenceAttention, handlePresenceVisibilityChange } from './presence/presence';
import { handleLocalTypingInput } from './presence/typing';
import { handleChatListClick, handleChatListPointerDown, renderChats } from './ui/chat-list';
import { handleRefreshChatsClick, handleRefreshMessagesClick } from './chats/realtime';
import { closeMessageEditOverlay, openMessageEditOverlay, wireComposerHandlers } from './chats/composer';
import { closeImageViewer, wireMediaPlayerHandlers } from './ui/media-players';
import { closeMobileProfile, wireProfileHandlers } from './ui/profile-views';
import { wireBlockingHandlers } from './chats/blocking';
import { wireStickerHandlers } from './chats/stickers';
import { wireVoiceRecordingHandlers } from './ui/voice-recording';
import { initializeNativeAudioRoutes, wireCallHandlers } from './calls/screen';
import { renderCallHistory } from './calls/call-log';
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
  elements.loginRecoveryForm.addEventListener('submit', (event) => void handleLoginRecoverySubmit(event, () => handleSessionChange(state.session)));
  elements.loginRecoverySignOut.addEventListener('click', () => void handleLogoutClick());
  elements.logoutButton.addEventListener('click', () => void handleLogoutClick());
  elements.enableNotifications.addEventListener('click', () => void handleEnableNotificationsClick());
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
    if (!elements.mobileProfileModal.hidden) closeMobileProfile();
  });
}

function wireRoomSearchAndPresenceHandlers(): void {
  elements.roomForm.addEventListener('submit', (event) => void handleRoomFormSubmit(event));
  elements.chatInfoCard.addEventListener('submit', (event) => void handleChatInfoCardSubmit(event));
  elements.chatInfoCard.addEventListener('click', (event) => void handleChatInfoCardClick(event));
  elements.mobileProfileLeave.addEventListener('click', () => {
    const button = elements.mobileProfileLeave;
    if (button.disabled) return;
    button.disabled = true;
    void handleLeaveChatClick(button.dataset.chatId ?? '')
      .then((left) => { if (left) closeMobileProfile(); })
      .finally(() => { button.disabled = false; });
  });
  elements.userSearchForm.addEventListener('submit', (event) => void handleUserSearchSubmit(event));
  elements.searchResults.addEventListener('click', (event) => void handleSearchResultsClick(event));
  elements.messageSearchForm.addEventListener('submit', (event) => void handleMessageSearchSubmit(event));
  elements.messageSearchResults.addEventListener('click', (event) => void handleMessageSearchResultsClick(event));
  elements.messageInput.addEventListener('input', () => handleLocalTypingInput());
  document.addEventListener('visibilitychange', handlePresenceVisibilityChange);
  window.addEventListener('focus', handlePresenceAttention);
}

function wireChatListHandlers(): void {
  elements.chatList.addEventListener('pointerdown', handleChatListPointerDown);
  elements.chatList.addEventListener('click', (event) => void handleChatListClick(event));
  elements.mobileChatSearch.addEventListener('input', () => renderChats());
  elements.refreshChats.addEventListener('click', () => void handleRefreshChatsClick());
  elements.refreshMessages.addEventListener('click', () => void handleRefreshMessagesClick());
}

wireHandlers();
wireRoomSearchAndPresenceHandlers();
wireChatListHandlers();
wireConversationHandlers();
wireProfileHandlers();
wireBlockingHandlers();
wireStickerHandlers();
wireVoiceRecordingHandlers();
wireCallHandlers();
// After the presence listeners: on return the presence write starts first, then the read mark.
document.addEventListener('visibilitychange', handleVisibilityChange);
window.addEventListener('focus', handleWindowFocus);
applyTheme(readStoredTheme(), false);
renderCallHistory();
initializeNativeAudioRoutes().catch((error: unknown) => console.warn('Не удалось инициализировать аудиомаршрут:', error));

init().catch((error: unknown) => {
  console.error('Не удалось запустить приложение:', error);
  showAuthScreen();
  const message = getErrorMessage(error);
  setAuthStatus(message || 'Ошибка авторизации.', true);
  setStatus(message || 'Ошибка инициализации приложения.', true);
});
