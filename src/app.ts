// The one place that wires the client: element map, state, handlers, which view draws each
// region, which feature reacts to which event, theme, then start-up. main.ts calls startApp().
import { createState, setState, state } from './core/state';
import { buildElementMap, elements, setElements } from './core/elements';
import { applyTheme, readStoredTheme, toggleTheme } from './ui/theme';
import { setMobileTab, showAuthMode, getMobileNavButtons } from './core/navigation';
import { readConfig, setConfig } from './platform/config';
import { handleVisibilityChange, handleWindowFocus, init } from './session/startup';
import { authPart } from './session/load';
import { dismissToast, getErrorText, setAuthStatus, setStatus } from './core/status';
import { closeChatDetails, followModalVisibility, isChatDetailsOpen, wireChatDetailsHandlers, wireDialogFocus } from './ui/dialogs';
import { handleLogoutClick, handleSessionChange, showAuthScreen } from './session/session';
import { getShellPlatform } from './platform/shell';
import { notificationsPart } from './notifications/load';
import { chatToolsPart, filesPart, renderStickerGallery } from './chats/parts';
import { handlePresenceAttention, handlePresenceVisibilityChange } from './presence/presence';
import { handleLocalTypingInput, sendTypingStopOnLeave, syncTypingSubscriptions } from './presence/load';
import { handleChatListClick, handleChatListPointerDown, renderChats } from './ui/chat-list';
import { handleRefreshChatsClick, handleRefreshMessagesClick, subscribeToActiveChat, syncRealtimeFeeds } from './chats/realtime';
import {
  setAttachmentChangeListener,
  setUploadProgressListener,
  wireComposerHandlers,
} from './chats/composer';
import { wireSendingHandlers } from './chats/sending';
import { captureComposerDraft, followOpenChatInComposer } from './chats/drafts';
import { goBackToList, handlePopState, syncAddressWithOpenChat } from './chats/address';
import { wireComposerField } from './ui/composer-field';
import {
  closeImageViewer,
  closeMessageEditOverlay,
  closeMobileProfile,
  closeMusicPlayer,
  forwardingPart,
  isSelectingMessages,
  mediaPlayersPart,
  openMessageMenu,
  refreshMobileProfile,
  sheetsPart,
  stopVoiceRecording,
  voiceRecorderPart,
} from './ui/parts';
import { handleMobileProfileTriggerClick, updateProfileView } from './ui/profile-views';
import { isBlockedEitherWay } from './chats/blocking';
import { callsPart } from './calls/load';
import { preloadWhenIdle, withPart, type Part } from './core/parts';
import {
  cancelMessageLongPress,
  deleteMessageWithStatus,
  cancelReply,
  handleChatInfoCardChange,
  handleMessageMenuClick,
  handleSwipePointerDown,
  handleSwipePointerMove,
  handleSwipePointerUp,
  handleLongPressPointerMove,
  handleMessageListClick,
  handleMessageListContextMenu,
  handleMessageListPointerDown,
  handleMessageListScroll,
  measureConversation,
  noteReaderScrollInput,
  renderChatHeader,
  renderMessages,
  scrollToLatest,
  startReply,
} from './ui/conversation';
import { isChatMuted } from './core/chats';
import { registerRenderer, requestRender } from './core/render';
import { on } from './core/events';
import { syncCallSignalSubscriptions } from './calls/signalling';

type Notifications = NonNullable<typeof notificationsPart.current>;

/** Hands a feature's news to the notifications, fetched first should they not be here yet. */
function notify(use: (notifications: Notifications) => unknown): void {
  void withPart(notificationsPart, use);
}

function wireHandlers(): void {
  for (const button of getMobileNavButtons()) {
    button.addEventListener('click', () => {
      setMobileTab(button.dataset.mobileTab ?? 'chats');
      syncAddressWithOpenChat();
    });
  }
  elements.mobileBackButton.addEventListener('click', () => {
    closeChatDetails();
    goBackToList();
  });
  elements.appToastClose.addEventListener('click', dismissToast);
  window.addEventListener('popstate', handlePopState);
  window.addEventListener('pagehide', () => {
    sendTypingStopOnLeave();
    // The last keys typed are kept too, not only those older than the save delay.
    captureComposerDraft(0);
  });
  for (const toggle of [elements.themeToggleDesktop, elements.themeToggleMobile, elements.themeToggleAuth]) {
    toggle.addEventListener('click', () => toggleTheme());
  }
  elements.registerTab.addEventListener('click', () => showAuthMode('register'));
  elements.loginTab.addEventListener('click', () => showAuthMode('login'));
  elements.registerForm.addEventListener('submit', (event) => submitTo(authPart, event, (auth) => auth.handleRegisterSubmit(event)));
  // A refused field loses its mark as soon as it is being mended.
  elements.registerForm.addEventListener('input', (event) => {
    if (event.target instanceof HTMLElement) event.target.removeAttribute('aria-invalid');
  });
  elements.loginForm.addEventListener('submit', (event) => submitTo(authPart, event, (auth) => auth.handleLoginSubmit(event)));
  elements.loginRecoveryForm.addEventListener('submit', (event) =>
    submitTo(authPart, event, (auth) => auth.handleLoginRecoverySubmit(event, () => handleSessionChange(state.session))));
  elements.loginRecoverySignOut.addEventListener('click', () => void handleLogoutClick());
  elements.logoutButton.addEventListener('click', () => void handleLogoutClick());
  elements.enableNotifications.addEventListener('click', () => notify((notifications) => notifications.handleEnableNotificationsClick()));
}

function wireConversationHandlers(): void {
  const list = elements.messageList;
  // While messages are being chosen, a click or Enter on one marks it before anything else sees it.
  list.addEventListener('click', (event) => forwardingPart.current?.handleSelectionClick(event), { capture: true });
  list.addEventListener('keydown', (event) => forwardingPart.current?.handleSelectionKeydown(event), { capture: true });
  list.addEventListener('click', (event) => void handleMessageListClick(event));
  // "R" (or its Russian key «К») on a focused message answers it.
  list.addEventListener('keydown', (event) => {
    if (isSelectingMessages()) return;
    if (event.ctrlKey || event.metaKey || event.altKey || !['r', 'R', 'к', 'К'].includes(event.key)) return;
    const card = (event.target as Element | null)?.closest?.<HTMLElement>('.message-card[data-message-id]');
    if (!card || card.classList.contains('message-card--outbox')) return;
    event.preventDefault();
    startReply(card.dataset.messageId ?? '');
  });
  elements.replyCancel.addEventListener('click', () => cancelReply());
  elements.forwardChatList.addEventListener('click', (event) => forwardingPart.current?.handleForwardDialogClick(event));
  elements.forwardCancel.addEventListener('click', () => forwardingPart.current?.closeForwardDialog());
  elements.forwardDialog.addEventListener('close', () => forwardingPart.current?.closeForwardDialog());
  elements.selectionForward.addEventListener('click', () => forwardingPart.current?.forwardSelection());
  elements.selectionCancel.addEventListener('click', () => forwardingPart.current?.endMessageSelection());
  list.addEventListener('pointerdown', (event) => handleMessageListPointerDown(event, openMessageMenu));
  elements.messageEditMenu.addEventListener('click', handleMessageMenuClick);
  list.addEventListener('contextmenu', handleMessageListContextMenu);
  window.addEventListener('pointermove', handleLongPressPointerMove);
  window.addEventListener('pointerup', cancelMessageLongPress);
  list.addEventListener('pointerdown', handleSwipePointerDown);
  window.addEventListener('pointermove', handleSwipePointerMove);
  window.addEventListener('pointerup', handleSwipePointerUp);
  window.addEventListener('pointercancel', cancelMessageLongPress);
  list.addEventListener('scroll', handleMessageListScroll, { passive: true });
  for (const type of ['wheel', 'touchstart', 'touchmove', 'touchend', 'touchcancel', 'pointerdown'] as const) {
    list.addEventListener(type, noteReaderScrollInput, { passive: true });
  }
  for (const type of ['pointerup', 'pointercancel'] as const) window.addEventListener(type, noteReaderScrollInput);
  document.addEventListener('keydown', noteReaderScrollInput);
  elements.scrollToLatest.addEventListener('click', () => scrollToLatest());
  wireComposerHandlers();
  // The overlay is shown by the sheets, so they are here when it is clicked.
  elements.messageEditOverlay.addEventListener('click', (event) => sheetsPart.current?.handleEditOverlayClick(event));
  elements.messageEditOverlayAction.addEventListener('click', () => sheetsPart.current?.handleEditOverlayActionClick());
  elements.messageEditOverlayDelete.addEventListener('click', () => {
    const messageId = state.longPressMessageId;
    closeMessageEditOverlay();
    if (messageId) void deleteMessageWithStatus(messageId);
  });
  wireSendingHandlers();
  wireComposerField();
  setAttachmentChangeListener(() => captureComposerDraft());
  setUploadProgressListener(() => requestRender('conversation'));
  mediaPlayersPart.whenLoaded((players) => players.wireMediaPlayerHandlers());
  wireDialogFocus();
  wireChatDetailsHandlers();
  followModalVisibility(elements.messageEditOverlay, () =>
    elements.messageEditMenu.querySelector<HTMLElement>('button:not([hidden]):not([hidden] *)') ?? elements.messageEditOverlayAction);
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    // With nothing open over the conversation, Escape ends the choosing of messages.
    const overlayOpen = !elements.imageViewer.hidden || !elements.messageEditOverlay.hidden || !elements.mobileProfileModal.hidden || isChatDetailsOpen();
    if (!overlayOpen && forwardingPart.current?.handleSelectionEscape()) event.preventDefault();
    // Every open overlay closes on one press.
    if (!elements.imageViewer.hidden) closeImageViewer();
    if (!elements.messageEditOverlay.hidden) closeMessageEditOverlay();
    if (!elements.mobileProfileModal.hidden) closeMobileProfile();
    if (isChatDetailsOpen()) closeChatDetails();
  });
}

/**
 * A file picked while the part that checks it could not be fetched is still in its field:
 * it is taken when the form is sent, as if it had been picked just then.
 */
function isUnread(input: HTMLInputElement, pending: File | null): boolean {
  const file = input.files?.[0];
  return Boolean(file && file !== pending);
}

/** A form a part answers stays on the page, filled in as it is, while the part is fetched. */
function submitTo<T>(part: Part<T>, event: Event, handle: (part: T) => Promise<void>): void {
  event.preventDefault();
  void withPart(part, handle);
}

function wireRoomSearchAndPresenceHandlers(): void {
  elements.roomForm.addEventListener('submit', (event) => submitTo(chatToolsPart, event, (tools) => tools.handleRoomFormSubmit(event)));
  elements.chatInfoCard.addEventListener('submit', (event) => {
    if (!(event.target instanceof Element) || !event.target.matches('[data-member-add-form]')) return;
    submitTo(chatToolsPart, event, (tools) => tools.handleChatInfoCardSubmit(event));
  });
  // The card is drawn with the conversation; what its member, leave and block buttons do comes with the tools.
  elements.chatInfoCard.addEventListener('click', (event) => {
    if (!(event.target instanceof Element) || !event.target.closest('[data-leave-chat], [data-remove-member-id], [data-toggle-block]')) return;
    void withPart(chatToolsPart, async (tools) => {
      if (!(await tools.handleChatInfoCardClick(event))) await tools.handleBlockToggleClick(event);
    });
  });
  elements.mobileProfileBlock.addEventListener('click', () => void withPart(chatToolsPart, (tools) => tools.handleMobileProfileBlockClick()));
  elements.chatInfoCard.addEventListener('change', (event) => void handleChatInfoCardChange(event));
  elements.mobileProfileLeave.addEventListener('click', () => {
    const button = elements.mobileProfileLeave;
    if (button.disabled) return;
    button.disabled = true;
    void withPart(chatToolsPart, (tools) => tools.handleLeaveChatClick(button.dataset.chatId ?? ''))
      .then((left) => { if (left) closeMobileProfile(); })
      .finally(() => { button.disabled = false; });
  });
  elements.userSearchForm.addEventListener('submit', (event) => submitTo(chatToolsPart, event, (tools) => tools.handleUserSearchSubmit(event)));
  // Results are drawn by the search, so it is here when one is clicked.
  elements.searchResults.addEventListener('click', (event) => void chatToolsPart.current?.handleSearchResultsClick(event));
  elements.messageSearchForm.addEventListener('submit', (event) => submitTo(chatToolsPart, event, (tools) => tools.handleMessageSearchSubmit(event)));
  elements.messageSearchResults.addEventListener('click', (event) => void chatToolsPart.current?.handleMessageSearchResultsClick(event));
  elements.messageInput.addEventListener('input', () => handleLocalTypingInput());
  document.addEventListener('visibilitychange', handlePresenceVisibilityChange);
  window.addEventListener('focus', handlePresenceAttention);
}

function wireChatListHandlers(): void {
  elements.chatList.addEventListener('pointerdown', handleChatListPointerDown);
  elements.chatList.addEventListener('click', (event) => void handleChatListClick(event));
  // Typing in the search field redraws the list directly instead of going through requestRender.
  elements.mobileChatSearch.addEventListener('input', () => renderChats());
  elements.refreshChats.addEventListener('click', () => void handleRefreshChatsClick());
  elements.refreshMessages.addEventListener('click', () => void handleRefreshMessagesClick());
}

/**
 * The send button records a voice message while the composer is empty. The recorder is fetched
 * after start-up; a press that comes before it arrived fetches it and records once it is here,
 * if the button is still held (a key press records hands-free, as it does later).
 */
function wireVoiceRecorderStart(): void {
  const button = elements.sendButton;
  const idle = () => !elements.messageInput.value.trim() && !state.pendingAttachmentFile && !state.editingMessageId && !button.disabled;
  let held = false;
  voiceRecorderPart.whenLoaded((recorder) => recorder.wireVoiceRecordingHandlers());
  button.addEventListener('pointerdown', (event) => {
    if (voiceRecorderPart.current || !idle()) return;
    event.preventDefault();
    button.setPointerCapture?.(event.pointerId);
    held = true;
    void withPart(voiceRecorderPart, (recorder) => {
      if (held && idle()) void recorder.startVoiceRecording();
    });
  });
  for (const name of ['pointerup', 'pointercancel'] as const) button.addEventListener(name, () => { held = false; });
  button.addEventListener('click', (event) => {
    if (!voiceRecorderPart.current && idle()) event.preventDefault();
  });
  button.addEventListener('keydown', (event) => {
    if (voiceRecorderPart.current || (event.key !== 'Enter' && event.key !== ' ') || !idle()) return;
    event.preventDefault();
    void withPart(voiceRecorderPart, (recorder) => {
      if (idle()) void recorder.startVoiceRecording(true);
    });
  });
}

/** What draws each region the features ask to redraw. */
export function registerRenderers(): void {
  registerRenderer('chat-list', renderChats);
  registerRenderer(
    'conversation',
    () => {
      // The composer, the typing topic and the address follow the open chat before it is drawn.
      followOpenChatInComposer();
      syncTypingSubscriptions();
      syncAddressWithOpenChat();
      renderMessages();
    },
    measureConversation,
  );
  registerRenderer('chat-header', () => {
    // The header may show a newly opened chat before its history is drawn: what is typed from
    // then on is for the chat the header names.
    followOpenChatInComposer();
    renderChatHeader();
  });
  registerRenderer('profile', updateProfileView);
  registerRenderer('mobile-profile', refreshMobileProfile);
  registerRenderer('sticker-gallery', renderStickerGallery);
}

/** Where one feature reacts to what another announces. */
export function subscribeToFeatureEvents(): void {
  // A call inbox that dropped is joined again with every list load.
  on('chat-list-loaded', () => syncCallSignalSubscriptions());
  on('open-chat-changed', ({ chatId }) => subscribeToActiveChat(chatId));
  // The feeds follow the chats and their people.
  on('chats-changed', () => syncRealtimeFeeds());
  // A ring fetches the calls at once should the idle fetch after start-up not have brought them yet.
  on('call-broadcast', ({ event, payload }) =>
    withPart(callsPart, (calls) => calls.handleCallBroadcast(event, payload))
      .catch((error: unknown) => console.error('Ошибка обработки события звонка:', error)),
  );
  on('call-connected', ({ call }) => callsPart.current?.markCallActive(call));
  on('call-connection-lost', ({ droppedAt }) => callsPart.current?.endLostCall(droppedAt));
  on('message-sent', ({ chat, messageId }) => notify((notifications) => notifications.notifyChatMembersAboutMessage(chat, messageId)));
  // A muted chat stays silent; its badge still counts.
  on('message-arrived', ({ chat }) => { if (!isChatMuted(chat)) notify((notifications) => notifications.playNotificationSound()); });
  on('message-arrived', ({ chat, message }) => notify((notifications) => notifications.notifyAboutMessage(chat, message)));
  on('message-notification-clicked', ({ target }) => notify((notifications) =>
    notifications.handleNotificationTarget(target).catch((failure: unknown) => console.error('Не удалось открыть чат из уведомления:', failure))));
  on('call-ringing', ({ chatId, partnerId, callId }) => notify((notifications) => notifications.sendPushNotification('incoming-call', chatId, partnerId, { callId })));
  on('incoming-call-unannounced', ({ chat, chatId, callId }) => notify((notifications) => notifications.showIncomingCallNotification(chat, chatId, callId)));
  on('call-unanswered', ({ chatId, partnerId, callId, onExit }) => {
    // A page being left cannot wait for a fetch: the part is here since the call began.
    const here = notificationsPart.current;
    if (onExit && here) here.sendPushOnExit('missed-call', chatId, partnerId, { callId });
    else notify((notifications) => notifications.sendPushNotification('missed-call', chatId, partnerId, { callId }));
  });
  on('call-missed', ({ chatId, callId, callerId, callerName }) =>
    notify((notifications) => notifications.showMissedCallNotification(chatId, callId, callerId, callerName)));
  on('block-toggled', () => closeMobileProfile());
  // The server refuses every call event under a block, so a call between the two ends here.
  // Without the calls part there is no call to end.
  on('block-changed', () => callsPart.current?.endCallUnderBlock(isBlockedEitherWay));
  // Nothing of the signed-out user stays open or playing over the auth screen.
  on('signed-out', () => {
    // The auth screen is in front: its forms follow while the page is idle.
    preloadWhenIdle([authPart]);
    closeMessageEditOverlay();
    closeImageViewer();
    closeMusicPlayer();
    closeMobileProfile();
    closeChatDetails();
    dismissToast();
    // A recording under way is dropped and the microphone released.
    stopVoiceRecording(true);
  });
}

export function startApp(): void {
  setConfig(readConfig());
  if (getShellPlatform() === 'android') document.documentElement.classList.add('is-android-app');

  setElements(buildElementMap(document));
  setState(createState());
  registerRenderers();
  subscribeToFeatureEvents();
  wireHandlers();
  wireRoomSearchAndPresenceHandlers();
  wireChatListHandlers();
  wireConversationHandlers();
  elements.mobileProfileTrigger.addEventListener('click', () =>
    handleMobileProfileTriggerClick(() => void withPart(sheetsPart, (sheets) => sheets.openMobileProfile())));
  sheetsPart.whenLoaded((sheets) => sheets.wireMobileProfileSheet());
  elements.profileForm.addEventListener('submit', (event) => submitTo(sheetsPart, event, async (sheets) => {
    if (isUnread(elements.profileAvatarInput, state.pendingAvatarFile)) await sheets.handleProfileAvatarChange();
    await sheets.handleProfileFormSubmit(event);
  }));
  elements.profileAvatarInput.addEventListener('change', () => void withPart(sheetsPart, (sheets) => sheets.handleProfileAvatarChange()));
  // The gallery is drawn by the files part, so it is here when a sticker is sent.
  elements.stickerGallery.addEventListener('click', (event) => void filesPart.current?.handleStickerGalleryClick(event));
  // The picked image stays in its field while the files part is fetched.
  elements.stickerFileInput.addEventListener('change', () => void withPart(filesPart, (files) => files.handleStickerFileChange()));
  elements.stickerForm.addEventListener('submit', (event) => submitTo(filesPart, event, async (files) => {
    if (isUnread(elements.stickerFileInput, state.pendingStickerFile)) await files.handleStickerFileChange();
    await files.handleStickerFormSubmit(event);
  }));
  wireVoiceRecorderStart();
  elements.callButton.addEventListener('click', () => void withPart(callsPart, (calls) => calls.handleCallButtonClick()));
  // After the presence listeners: on return the presence write starts first, then the read mark.
  document.addEventListener('visibilitychange', handleVisibilityChange);
  window.addEventListener('focus', handleWindowFocus);
  applyTheme(readStoredTheme(), false);

  callsPart.whenLoaded((calls) => {
    calls.wireCallHandlers();
    calls.renderCallHistory();
    calls.initializeNativeAudioRoutes().catch((error: unknown) => console.warn('Не удалось инициализировать аудиомаршрут:', error));
  });
  // Once the chat list is on screen, the calls follow while the page is idle, so a ring finds them here.
  on('chat-list-loaded', () => preloadWhenIdle([callsPart, notificationsPart, voiceRecorderPart, filesPart, forwardingPart, chatToolsPart, sheetsPart]));
  init().catch((error: unknown) => {
    console.error('Не удалось запустить приложение:', error);
    showAuthScreen();
    setAuthStatus(getErrorText(error, 'Ошибка авторизации.'), true);
    setStatus(getErrorText(error, 'Ошибка инициализации приложения.'), true);
  });
}
