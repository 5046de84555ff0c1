// Session runs: every session-change notification runs the sign-in or the sign-out sequence.
import type { Session } from '@supabase/supabase-js';
import { state } from '../core/state';
import { elements } from '../core/elements';
import { renderEmpty } from '../core/markup';
import { clearChatListRefreshTimer, loadChats } from '../chats/chat-list';
import { startRealtimeSubscriptions, stopRealtimeSubscriptions } from '../chats/realtime';
import { buildOwnProfile, ensureProfile } from './profile';
import { authPart } from './load';
import { hideLoginRecovery, showAppShell, showAuthScreen } from './screens';
import { loadBlocks } from '../chats/blocking';
import { filesPart, renderStickerGallery, updateStickerStatus } from '../chats/parts';
import { updateAttachmentStatus } from '../chats/composer';
import { startPresenceHeartbeat, stopPresenceHeartbeat } from '../presence/presence';
import { stopTypingSubscriptions } from '../presence/load';
import { getErrorText, getFriendlyError, setAuthStatus, setStatus } from '../core/status';
import { notificationsPart, restoreNotificationRoute, updateNotificationBox } from '../notifications/load';
import { stopCallSignalSubscriptions, syncCallSignalSubscriptions } from '../calls/signalling';
import { callsPart } from '../calls/load';
import { withPart, type Part } from '../core/parts';
import { emit } from '../core/events';
import { requestRender } from '../core/render';
import { isMobileViewport, setMobileTab } from '../core/navigation';
import { pushChatEntry, takeChatFromAddress } from '../chats/address';
import { captureComposerDraft, forgetDrafts, restoreDrafts } from '../chats/drafts';
import { forgetOutbox, restoreOutbox } from '../chats/sending';

export const ROOM_STATUS_TEXT = 'Для канала писать сообщения сможет создатель, участники будут читать.';
export const SIGNED_OUT_TEXT = 'Войдите, чтобы искать пользователей и вести переписки.';

export { showAppShell, showAuthScreen } from './screens';

export async function handleSessionChange(session: Session | null): Promise<void> {
  state.authChangeToken += 1;
  const token = state.authChangeToken;
  state.session = session;
  if (session) await runSignInSequence(session, token);
  else runSignOutSequence();
}

function isCurrentRun(token: number): boolean {
  return state.authChangeToken === token;
}

/**
 * A sign-in's load that needs a part. The run does not wait for it, so a part that did not
 * arrive keeps its text on screen; the load then runs when the part comes (a ring, a use).
 */
function loadWithPart<T>(part: Part<T>, load: (part: T) => Promise<void>, token: number): void {
  void withPart(part, load).then(() => {
    if (!part.current) part.whenLoaded((arrived) => { if (isCurrentRun(token)) void load(arrived); });
  });
}

async function runSignInSequence(session: Session, token: number): Promise<void> {
  try {
    try {
      await ensureProfile(session.user);
    } catch (error) {
      // The login recovery comes with the auth forms; without them the failure is told as it is.
      const auth = await withPart(authPart, (part) => part);
      if (!auth?.isRecoverableProfileError(error)) throw error;
      // The account has no profile yet and its login cannot be used: ask for another one.
      console.warn('Профиль не создан, нужен другой логин:', error);
      if (!isCurrentRun(token)) return;
      showAuthScreen();
      auth.showLoginRecovery(buildOwnProfile(session.user, null, null, null).username, error);
      return;
    }
    if (!isCurrentRun(token)) return;
    hideLoginRecovery();

    showAppShell();
    state.hasCallLogs = true;
    renderEmpty(elements.searchResults, 'Введите запрос и нажмите «Найти».');
    renderEmpty(elements.messageSearchResults, 'Введите текст и нажмите «Искать».');
    elements.roomStatus.textContent = ROOM_STATUS_TEXT;

    startRealtimeSubscriptions();
    // The typing topics follow the chat list: every load joins those of its chats.
    stopTypingSubscriptions();
    stopCallSignalSubscriptions();
    syncCallSignalSubscriptions();
    await loadBlocks();
    if (!isCurrentRun(token)) return;
    const addressed = takeChatFromAddress();
    await loadChats();
    if (!isCurrentRun(token)) return;
    // A reload comes back to the chat it was in, on a phone with the chat in front.
    if (addressed && state.activeChatId === addressed && isMobileViewport()) {
      setMobileTab('chat');
      pushChatEntry();
    }
    void restoreDrafts();
    void restoreOutbox();
    // The stickers and the call log come with their parts, fetched here right after the chat list.
    loadWithPart(filesPart, (files) => files.safeLoadStickers(), token);
    loadWithPart(callsPart, (calls) => calls.safeLoadCallHistory(), token);

    if (!isCurrentRun(token)) return;
    updateNotificationBox();
    startPresenceHeartbeat();
    void withPart(notificationsPart, (notifications) => notifications.refreshDeviceRegistration());
    setAuthStatus('Авторизация выполнена.');
    setStatus('Сессия активна.');
    // After the session texts, so what the route reports (a call already over) stays readable.
    await restoreNotificationRoute();
  } catch (error) {
    console.error('Не удалось восстановить сессию:', error);
    if (!isCurrentRun(token)) return;
    stopRealtimeSubscriptions();
    stopTypingSubscriptions();
    stopCallSignalSubscriptions();
    showAuthScreen();
    const auth = await withPart(authPart, (part) => part);
    if (!isCurrentRun(token)) return;
    const text = (fallback: string) => (auth ? auth.getAuthErrorText(error, fallback) : getFriendlyError(error, fallback));
    setAuthStatus(text('Не удалось восстановить сессию.'), true);
    setStatus(text('Ошибка авторизации.'), true);
  }
}

/** Completes at once: nothing here waits, so a sign-out never races a later notification. */
function runSignOutSequence(): void {
  clearChatListRefreshTimer();
  // The draft being typed is kept on this device for the next sign-in.
  captureComposerDraft(0);
  forgetOutbox();
  state.profile = null;
  state.chats = [];
  state.activeChatId = null;
  state.activeMessages = [];
  state.allMessages = [];
  state.stickers = [];
  state.blockedUserIds = new Set();
  state.blockedByUserIds = new Set();
  state.editingMessageId = null;
  state.favoritesEnsuredForUserId = null;
  state.pendingIncomingCallSignals = new Map();
  state.callHistory = [];
  state.hasCallLogs = true;
  state.seenMessageIds.clear();
  state.historyLoadedChatIds.clear();
  state.historyFrom.clear();
  state.olderHistoryFailures.clear();
  state.olderHistoryChanges.clear();
  state.focusMessageId = null;
  state.pendingAvatarFile = null;
  state.pendingAttachmentFile = null;
  state.pendingStickerFile = null;
  // Ends a call without telling the partner: its connection reports the loss. Without the calls
  // part there is no call, no call sound and no call log drawn.
  callsPart.current?.finishCallLocally();
  callsPart.current?.clearCallSounds();
  stopPresenceHeartbeat();
  stopRealtimeSubscriptions();
  stopTypingSubscriptions();
  stopCallSignalSubscriptions();

  // Nothing of the signed-out user stays open or playing over the auth screen: the views close
  // their menus, viewers and sheets, and drop a recording under way.
  void emit('signed-out', {});

  hideLoginRecovery();
  showAuthScreen();
  elements.profileAvatarInput.value = '';
  elements.attachmentInput.value = '';
  elements.stickerFileInput.value = '';
  forgetDrafts();
  updateAttachmentStatus();
  requestRender('chat-list', 'conversation');
  updateStickerStatus();
  renderStickerGallery();
  callsPart.current?.renderCallHistory();
  elements.roomStatus.textContent = ROOM_STATUS_TEXT;
  updateNotificationBox();
  setAuthStatus(SIGNED_OUT_TEXT);
}

/** The sign-out button: this device's pushes end first, then the session. */
export async function handleLogoutClick(): Promise<void> {
  const client = state.supabase;
  if (!client) return;
  // This device stops receiving the account's pushes before the session goes.
  await withPart(notificationsPart, async (notifications) => {
    try {
      await notifications.removeNativeFcmToken();
    } catch (error) {
      console.warn('Не удалось удалить FCM token:', error);
    }
    try {
      await notifications.removeWebPushSubscription();
    } catch (error) {
      console.warn('Не удалось удалить Web Push подписку:', error);
    }
  });
  try {
    const { error } = await client.auth.signOut();
    if (error) throw error;
    setStatus('Вы вышли из аккаунта.');
  } catch (error) {
    console.error('Не удалось выйти:', error);
    setStatus(getErrorText(error, 'Не удалось выйти.'), true);
  }
}
