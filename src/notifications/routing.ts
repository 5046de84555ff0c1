// From a notification into the page: actions write route keys into the address, and the
// signed-in page consumes them once, opening the chat or rebuilding the ringing call.
import { state } from '../core/state';
import { getChatInFront } from '../core/navigation';
import type { ChatRecord } from '../core/types';
import { loadMessages } from '../chats/messages';
import { resolveChatById } from '../chats/chat-lookup';
import { setStatus } from '../core/status';
import { callsPart } from '../calls/load';
import { getCallForeground } from '../calls/native';
import { withPart } from '../core/parts';
import { handleFcmTokenChange } from './devices';
import { getNativeFirebaseMessaging, getNativeLocalNotifications, type FcmNotification } from './shell';
import { buildRouteAddress, readRouteKeys, removeRouteKeys, type NotificationTarget } from './route-keys';
import { showNativeNotification } from './alerts';
import { getChatTitle } from '../core/chats';
import { openChatFromCache } from '../chats/open-chat';
import { requestRender } from '../core/render';

/**
 * 600,000 ms: a call that began ringing at 12:00 can be restored from its notification until
 * 12:10.
 */
export const INCOMING_CALL_LOOKUP_WINDOW_MS = 10 * 60 * 1000;
export const CALL_ALREADY_ENDED_TEXT = 'Этот входящий вызов уже завершён.';
export const INCOMING_CALL_CHAT_TEXT = 'Не удалось открыть чат входящего вызова.';

/** Read afresh after each wait: the call in progress may change meanwhile. */
function getCurrentCall() {
  // Behind a function the value also escapes TypeScript's narrowing: after an earlier check for no
  // call, a direct read of state.currentCall would still be typed as empty.
  return state.currentCall;
}

function isSignedIn(): boolean {
  return Boolean(state.session?.user?.id);
}

/** The call in progress answers the action itself: no address, no lookup. */
async function actOnCurrentCall(actionId: string): Promise<void> {
  await withPart(callsPart, async (calls) => {
    if (actionId === 'accept') await calls.acceptIncomingCall({ preserveIncomingOnError: true });
    else if (actionId === 'decline') await calls.declineCurrentCall();
    else calls.updateCallOverlay();
  });
}

export async function handleNotificationTarget(extra: NotificationTarget | null | undefined, actionId = 'tap'): Promise<void> {
  const target = extra ?? {};
  // Without a chat there is nothing to route to, not even for a call that has its callId.
  if (!target.chatId) return;
  // The payload's callId is of unknown type, so it is compared as text: 42 matches a call with the
  // id "42".
  if (target.type === 'incoming-call' && state.currentCall && state.currentCall.id === String(target.callId ?? '')) {
    await actOnCurrentCall(actionId);
    return;
  }
  // The address acts as the store between the two steps. replaceState neither reloads the page nor
  // adds a history entry, and when nobody is signed in the keys stay there until
  // restoreNotificationRoute runs.
  window.history.replaceState(window.history.state, '', buildRouteAddress(window.location.href, target, actionId));
  if (isSignedIn()) await restoreNotificationRoute();
}

function openRoutedChat(chatId: string): Promise<void> | void {
  if (!state.chats.some((chat) => chat.id === chatId)) return;
  // In front, on a phone too: a tapped notification shows its chat, not the list behind it.
  openChatFromCache(chatId, true);
  return loadMessages(chatId);
}

export async function restoreNotificationRoute(): Promise<void> {
  const { chatId, callId, callerId, action } = readRouteKeys(window.location.href);
  if (!chatId && !callId) return;
  // Removed before the first wait: a second run finds nothing, a reload does not route again.
  window.history.replaceState(window.history.state, '', removeRouteKeys(window.location.href));

  if (!callId || !callerId) {
    if (chatId) await openRoutedChat(chatId);
    return;
  }

  const client = state.supabase;
  const userId = state.session?.user?.id;
  if (!client || !userId) return;
  const since = new Date(Date.now() - INCOMING_CALL_LOOKUP_WINDOW_MS).toISOString();
  const { data, error } = await client
    .from('call_logs')
    .select('id, call_id, chat_id, partner_id, status, started_at')
    .eq('call_id', callId)
    .eq('user_id', userId)
    .eq('chat_id', chatId)
    .eq('partner_id', callerId)
    .eq('direction', 'incoming')
    .eq('status', 'ringing')
    .gte('started_at', since)
    .limit(1)
    .maybeSingle();
  if (error) throw error;
  const row = data as { id: string } | null;

  // The ring reached this page meanwhile: the action applies to that call.
  if (row && state.currentCall?.id === callId) {
    await actOnCurrentCall(action);
    return;
  }
  if (!row || state.currentCall) {
    setStatus(CALL_ALREADY_ENDED_TEXT);
    return;
  }

  // The ring is rebuilt by the calls part; without it the call cannot be shown.
  const calls = await withPart(callsPart, (part) => part);
  if (!calls) return;
  const chat: ChatRecord | null = await resolveChatById(chatId, callerId);
  if (!chat || chat.chat_type !== 'direct' || chat.partner?.id !== callerId) {
    setStatus(INCOMING_CALL_CHAT_TEXT, true);
    return;
  }
  // Another call became current while the chat was fetched: it is not replaced.
  const currentAfterWait = getCurrentCall();
  if (currentAfterWait) {
    if (currentAfterWait.id === callId) await actOnCurrentCall(action);
    else setStatus(CALL_ALREADY_ENDED_TEXT);
    return;
  }

  state.currentCall = calls.buildCallState(chat, {
    id: callId,
    direction: 'incoming',
    status: 'incoming',
    logId: row.id,
    restoredFromPush: true,
  });
  // A restored ring ends by itself too, should its caller have gone without a word.
  calls.startRingTimer(state.currentCall);
  state.activeChatId = chat.id;
  requestRender('chat-list');
  requestRender('chat-header');
  calls.updateCallOverlay();
  calls.startIncomingRingtone();

  if (action === 'decline') await calls.declineCurrentCall();
  else if (action === 'accept') await calls.acceptIncomingCall({ preserveIncomingOnError: true });
}

/** An FCM notification while the app runs: shown locally unless its chat is in front. */
export function handleForegroundFcmNotification(notification: FcmNotification): void {
  const data = notification.data ?? {};
  if (document.visibilityState === 'hidden' || data.type !== 'message' || !isSignedIn()) return;
  const chat = state.chats.find((item) => item.id === data.chatId);
  if (!chat) return;
  if (document.hasFocus() && chat.id === getChatInFront()) return;
  showNativeNotification(
    notification.title || getChatTitle(chat),
    notification.body || 'Новое сообщение',
    data,
    null,
    { allowForeground: true },
  ).catch((error: unknown) => console.error('Не удалось показать сообщение Android:', error));
}

function registerFcmListeners(): void {
  const messaging = getNativeFirebaseMessaging();
  if (!messaging) return;
  // Each registration catches its own rejection, so one that fails does not keep the others from
  // being set up.
  messaging.addListener('tokenReceived', (event) => handleFcmTokenChange(event?.token))
    .catch((error: unknown) => console.error('Не удалось подключить FCM token listener:', error));
  messaging.addListener('notificationActionPerformed', (event) => {
    handleNotificationTarget(event?.notification?.data ?? {}, event?.actionId)
      .catch((error: unknown) => console.error('Не удалось открыть FCM-уведомление:', error));
  }).catch((error: unknown) => console.error('Не удалось подключить FCM action listener:', error));
  messaging.addListener('notificationReceived', (event) => {
    // The handler is synchronous, so a throw would go straight into the shell's callback. The
    // display itself fails later and is caught inside the handler.
    try {
      handleForegroundFcmNotification(event?.notification ?? {});
    } catch (error) {
      console.error('Не удалось показать сообщение Android:', error);
    }
  }).catch((error: unknown) => console.error('Не удалось подключить FCM notification listener:', error));
}

function registerCallActionListener(): void {
  const service = getCallForeground();
  if (!service?.addListener) return;
  // Starting from a resolved promise turns a synchronous throw of addListener into a rejection,
  // which the last catch logs. It also accepts a plain return value.
  Promise.resolve()
    .then(() => service.addListener!('incomingCallAction', (event) => {
      // The event carries no type that is read here, so it is added: without it the target would
      // be routed as an ordinary chat.
      const target = { type: 'incoming-call', callId: event.callId, chatId: event.chatId, callerId: event.callerId };
      handleNotificationTarget(target, typeof event.actionId === 'string' ? event.actionId : 'tap')
        .catch((error: unknown) => console.error('Не удалось обработать действие звонка:', error));
    }))
    .catch((error: unknown) => console.error('Не удалось подключить действия уведомления о звонке:', error));
}

/** Start-up: the shell's action type, message channel and every notification listener. */
export async function initializeNativeNotifications(): Promise<void> {
  const local = getNativeLocalNotifications();
  if (local) {
    // The ids 'accept' and 'decline' come back as actionId and are compared literally in
    // actOnCurrentCall and buildRouteAddress, so they must change together.
    await local.registerActionTypes({
      types: [{
        id: 'INCOMING_CALL',
        actions: [
          { id: 'accept', title: 'Принять' },
          { id: 'decline', title: 'Отклонить', destructive: true },
        ],
      }],
    });
    // Android keeps the importance and vibration of a channel that already exists, so new settings
    // need a new id and not just an edit here.
    await local.createChannel({
      id: 'messages-v1', name: 'Сообщения', description: 'Новые сообщения', importance: 3, visibility: 1, vibration: true,
    });
    await local.addListener('localNotificationActionPerformed', (action) => {
      void handleNotificationTarget(action?.notification?.extra ?? {}, action?.actionId);
    });
    registerCallActionListener();
  }
  registerFcmListeners();
}
