// Both ends of a new-message alert: the sender's fan-out to the other members, and the
// receiver's choice between nothing, a local notification on the phone and a page notification.
import { state } from '../core/state';
import { getChatInFront } from '../core/navigation';
import type { ChatRecord, MessageRow } from '../core/types';
import { describeFailure, setStatus } from '../core/status';
import { isNativeShell } from '../platform/shell';
import { broadcastMessageCreated } from '../calls/call-events';
import { isMobileWebPushSupported, isNotificationSupported } from './devices';
import { getNativeLocalNotifications } from './shell';
import { getChatTitle, getMessageSearchText, isChatMuted, isVoiceMessage } from '../core/chats';
import { emit } from '../core/events';
import { getConfig } from '../platform/config';

export { getNativeLocalNotifications, isNotificationSupported };

export type PushType = 'message' | 'incoming-call' | 'missed-call';

export interface SendPushResult {
  sent?: unknown;
  message?: unknown;
  /** The recipient muted the chat. */
  muted?: unknown;
}

/** 32-bit string hash masked to a positive 31-bit id, so one message or call keeps one id. */
export function notificationIdFromKey(key: string): number {
  let hash = 0;
  for (let i = 0; i < key.length; i += 1) hash = (Math.imul(hash, 31) + key.charCodeAt(i)) | 0;
  const id = hash & 0x7fffffff;
  return id === 0 ? 1 : id;
}

/** Who else in the chat hears of a message: the partner, or every member; never the sender. */
export function getMessageRecipients(chat: Pick<ChatRecord, 'chat_type' | 'partner' | 'members'>, senderId: string | null): string[] {
  const ids = chat.chat_type === 'direct' ? [chat.partner?.id] : chat.members.map((member) => member.id);
  const out: string[] = [];
  for (const id of ids) {
    if (!id || id === senderId || out.includes(id)) continue;
    out.push(id);
  }
  return out;
}

function getSignedInUserId(): string | null {
  return state.session?.user?.id ?? null;
}

/** What the push function answers for a recipient with no registered device. */
export const NO_DEVICE_REASON = 'у получателя нет зарегистрированного устройства уведомлений';

/** The function's own explanation of a refusal, when its body carries one. */
async function getInvokeErrorReason(error: unknown): Promise<string> {
  const context = (error as { context?: unknown } | null)?.context;
  if (context instanceof Response) {
    try {
      const body = (await context.clone().json()) as { message?: unknown };
      if (typeof body?.message === 'string' && body.message) return body.message;
    } catch {
      // Not JSON: the error's own message below.
    }
  }
  // The client library's own English (a dropped connection, a relay failure) is said in Russian.
  return describeFailure(error) ?? 'ошибка сервера';
}

/**
 * A push outcome worth a word: said calmly, and never over a call's own texts (a call push
 * fails while «Вызываем…» is on the line, and that text matters more).
 */
function reportPushOutcome(type: PushType, text: string): void {
  // The status line of a call tells the call («Вызов…», «Соединение…», its end): there it is only logged.
  if (type !== 'message' || state.currentCall) {
    console.warn(text);
    return;
  }
  setStatus(text);
}

/** One "send-push" request; never rejects. A recipient without a device is no failure: nothing is said. */
export async function sendPushNotification(
  type: PushType,
  chatId: string,
  targetUserId: string,
  details: { messageId?: string; callId?: string } = {},
): Promise<void> {
  const client = state.supabase;
  if (!client || !targetUserId || targetUserId === getSignedInUserId()) return;
  try {
    const { data, error } = await client.functions.invoke<SendPushResult>('send-push', {
      body: { type, chatId, targetUserId, ...details },
    });
    if (error) {
      console.error('Не удалось доставить FCM-уведомление:', error);
      reportPushOutcome(type, `Не удалось отправить уведомление: ${await getInvokeErrorReason(error)}`);
      return;
    }
    if (data?.sent !== true) {
      const reason = typeof data?.message === 'string' && data.message ? data.message : NO_DEVICE_REASON;
      // A recipient who muted the chat asked for silence: not a failure either.
      if (data?.muted === true) return;
      if (reason === NO_DEVICE_REASON) {
        console.info('Push-уведомление не отправлено: у получателя нет устройства.');
        return;
      }
      console.warn('FCM не доставил уведомление:', data);
      reportPushOutcome(type, `Уведомление не отправлено: ${reason}`);
    }
  } catch (error) {
    console.error('Не удалось доставить FCM-уведомление:', error);
    reportPushOutcome(type, `Не удалось отправить уведомление: ${await getInvokeErrorReason(error)}`);
  }
}

/** A push asked for by a page that is going away: a request the browser finishes after the page has gone. */
export function sendPushOnExit(type: PushType, chatId: string, targetUserId: string, details: { callId?: string } = {}): void {
  const config = getConfig();
  const token = state.session?.access_token;
  if (!token || !targetUserId || typeof config.url !== 'string' || typeof config.anonKey !== 'string') return;
  try {
    void fetch(new URL('functions/v1/send-push', config.url.endsWith('/') ? config.url : `${config.url}/`).toString(), {
      method: 'POST',
      keepalive: true,
      headers: { 'Content-Type': 'application/json', apikey: config.anonKey, Authorization: `Bearer ${token}` },
      body: JSON.stringify({ type, chatId, targetUserId, ...details }),
    }).catch(() => undefined);
  } catch (error) {
    console.warn('Не удалось отправить уведомление:', error);
  }
}

/** After a message is stored: a realtime event for running apps and a push for each device. */
export async function notifyChatMembersAboutMessage(chat: ChatRecord | null | undefined, messageId: string | null | undefined): Promise<void> {
  if (!chat || chat.chat_type === 'favorites' || !messageId) return;
  const recipients = getMessageRecipients(chat, getSignedInUserId());
  if (recipients.length === 0) return;
  broadcastMessageCreated(chat, messageId).catch((error: unknown) => {
    console.error('Не удалось передать событие сообщения:', error);
  });
  await Promise.all(recipients.map((recipient) => sendPushNotification('message', chat.id, recipient, { messageId })));
}

export interface AlertContext {
  isOwnMessage: boolean;
  isBlocked: boolean;
  /** The user muted this chat: no notification of any kind. */
  isMuted?: boolean;
  pageVisible: boolean;
  hasFocus: boolean;
  isActiveChat: boolean;
  isNativeShell: boolean;
  fcmPushReady: boolean;
  webPushPossible: boolean;
  permissionGranted: boolean;
  webPushSubscriptionReady: boolean;
}

export type AlertDecision = 'none' | 'local' | 'page';

/** The alert decision, first match wins. */
export function getAlertDecision(context: AlertContext): AlertDecision {
  if (context.isOwnMessage || context.isBlocked || context.isMuted) return 'none';
  if (context.pageVisible && context.hasFocus && context.isActiveChat) return 'none';
  if (context.isNativeShell) return !context.pageVisible && context.fcmPushReady ? 'none' : 'local';
  if (!context.webPushPossible || !context.permissionGranted) return 'none';
  if (!context.pageVisible && context.webPushSubscriptionReady) return 'none';
  return 'page';
}

function isPageVisible(): boolean {
  return document.visibilityState === 'visible';
}

export function getMessageNotificationContent(chat: ChatRecord | null | undefined, message: MessageRow) {
  return {
    title: getChatTitle(chat),
    // A voice message is named as such, not by its recorder's file name.
    body: (isVoiceMessage(message) ? 'Голосовое сообщение' : getMessageSearchText(message)) || 'Стикер',
    extra: { type: 'message', chatId: message.chat_id, messageId: message.id },
  };
}

function showPageNotification(title: string, body: string, extra: { type: string; chatId: string; messageId: string }): void {
  const options = { body, icon: './app-icon-192.png', badge: './app-icon-192.png', tag: `chat-${extra.chatId}` };
  let notification: Notification;
  try {
    notification = new Notification(title, options);
  } catch (error) {
    // Mobile browsers refuse page-made notifications; the worker shows it and routes by address.
    if (!('serviceWorker' in navigator)) throw error;
    void navigator.serviceWorker.getRegistration('./').then((registration) => {
      if (!registration) throw error;
      return registration.showNotification(title, {
        ...options,
        data: { url: `./?openChatId=${encodeURIComponent(extra.chatId)}`, type: 'message' },
      });
    }).catch((failure: unknown) => console.error('Не удалось показать уведомление:', failure));
    return;
  }
  notification.onclick = () => {
    window.focus();
    void emit('message-notification-clicked', { target: extra });
    notification.close();
  };
}

/** A message just received: a system notification or nothing. */
export function notifyAboutMessage(chat: ChatRecord | null | undefined, message: MessageRow): void {
  const pageVisible = isPageVisible();
  const decision = getAlertDecision({
    isOwnMessage: message.sender_id === getSignedInUserId(),
    isBlocked: Boolean(chat?.is_blocked || chat?.is_blocked_by_partner),
    isMuted: isChatMuted(chat),
    pageVisible,
    hasFocus: document.hasFocus(),
    isActiveChat: message.chat_id === getChatInFront(),
    isNativeShell: isNativeShell(),
    fcmPushReady: state.fcmPushReady,
    webPushPossible: isMobileWebPushSupported(),
    permissionGranted: isNotificationSupported() && Notification.permission === 'granted',
    webPushSubscriptionReady: state.webPushSubscriptionReady,
  });
  if (decision === 'none') return;
  const { title, body, extra } = getMessageNotificationContent(chat, message);
  if (decision === 'local') {
    showNativeNotification(title, body, extra, null, { allowForeground: pageVisible })
      .catch((error: unknown) => console.error('Не удалось показать локальное уведомление Android:', error));
    return;
  }
  try {
    showPageNotification(title, body, extra);
  } catch (error) {
    console.error('Не удалось показать уведомление:', error);
  }
}

/** One local notification on the phone shell, for immediate display. */
/** The local notification of an incoming call, for a shell without a call screen of its own. */
export async function showIncomingCallNotification(chat: ChatRecord, chatId: string, callId: string): Promise<void> {
  await showNativeNotification(
    'Входящий звонок',
    `${chat.partner?.display_name || 'Собеседник'} звонит вам`,
    { type: 'incoming-call', chatId, callId, callerId: chat.partner?.id ?? '' },
    'INCOMING_CALL',
  );
}

/**
 * A ring that ended unanswered on this page: on the phone shell, while the page is out of sight
 * (as the ringing one was shown), a local missed-call notification under the ringing one's id,
 * so it takes that one's place.
 */
export async function showMissedCallNotification(chatId: string, callId: string, callerId: string, callerName: string): Promise<void> {
  await showNativeNotification('Пропущенный звонок', callerName, { type: 'missed-call', chatId, callId, callerId }, null);
}

export async function showNativeNotification(
  title: string,
  body: string,
  extra: Record<string, unknown>,
  actionTypeId: string | null,
  options: { allowForeground?: boolean } = {},
): Promise<void> {
  const service = getNativeLocalNotifications();
  if (!service) return;
  if (isPageVisible() && !options.allowForeground) return;
  const permission = await service.checkPermissions();
  if (permission.display !== 'granted') return;
  const isCall = extra.type === 'incoming-call';
  const key = String((isCall || extra.type === 'missed-call' ? extra.callId : extra.messageId) ?? '');
  await service.schedule({
    notifications: [{
      id: notificationIdFromKey(key),
      title,
      body,
      ...(actionTypeId ? { actionTypeId } : {}),
      ...(isCall ? { channelId: 'calls' } : {}),
      extra,
      schedule: { at: new Date(Date.now()), allowWhileIdle: true },
    }],
  });
}

interface AudioModule {
  playMessageBeep?: () => unknown;
}

/** Starts the message beep; the result never fails. */
export async function playNotificationSound(): Promise<void> {
  try {
    const audio = (globalThis as { QORVINT_AUDIO?: AudioModule }).QORVINT_AUDIO;
    await audio?.playMessageBeep?.();
  } catch (error) {
    console.warn('Не удалось воспроизвести звук сообщения:', error);
  }
}
