// The "send-push" server function: tells one member of a chat about a new message or an
// incoming call on their registered devices. Written against web standards only, so the
// hosted platform runs it on Deno and the local backend mounts it as it is.
import { refusePushEndpoint, type EndpointPolicy } from './endpoints.ts';
import { sendFcmMessages, type FcmCredentials, type FcmMessage } from './fcm.ts';
import { parseStoredSubscription, sendWebPush, type VapidKeys } from './web-push.ts';

export interface SendPushConfig {
  /** The project's API address (auth and REST are asked from here). */
  supabaseUrl: string;
  /** Publishable key: the key with which a user's token is checked by the auth service. */
  publishableKey: string;
  /** Secret key: devices and memberships are read with it, never with the caller's rights. */
  secretKey: string;
  vapid: VapidKeys | null;
  /** Present only when the deployment configures FCM. */
  fcm: FcmCredentials | null;
  /** Which push and FCM addresses the function may connect to. */
  endpoints: EndpointPolicy;
  fetchImpl?: typeof fetch;
}

export type PushType = 'message' | 'incoming-call' | 'missed-call';

export interface SendPushRequest {
  type: PushType;
  chatId: string;
  targetUserId: string;
  messageId?: string;
  callId?: string;
}

export interface SendPushResponse {
  sent: boolean;
  message?: string;
  delivered?: { webPush: number; fcm: number };
  /** Devices not tried, with the reason (FCM not configured, endpoint not accepted). */
  skipped?: { fcm: number; webPush: number };
  failed?: number;
  /** The recipient muted the chat: nothing was sent, and that is not a failure. */
  muted?: boolean;
  duplicate?: boolean;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const CALL_ID = /^call-\d{1,16}-[0-9a-f]{1,8}$/;
const BODY_LIMIT = 300;

export const NO_DEVICE_TEXT = 'у получателя нет зарегистрированного устройства уведомлений';
export const MUTED_TEXT = 'получатель отключил уведомления этого чата';
export const FCM_NOT_CONFIGURED_TEXT = 'FCM не настроен на сервере, уведомление на Android не отправлено';

const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

function json(status: number, body: SendPushResponse): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...CORS_HEADERS },
  });
}

class RequestError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/** Checks the request body; every id must have its exact form before it reaches a filter. */
export function parseSendPushRequest(value: unknown): SendPushRequest {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new RequestError(400, 'Неверный запрос уведомления.');
  const record = value as Record<string, unknown>;
  const { type, chatId, targetUserId } = record;
  if (type !== 'message' && type !== 'incoming-call' && type !== 'missed-call') throw new RequestError(400, 'Неизвестный тип уведомления.');
  if (typeof chatId !== 'string' || !UUID.test(chatId)) throw new RequestError(400, 'Неверный идентификатор чата.');
  if (typeof targetUserId !== 'string' || !UUID.test(targetUserId)) throw new RequestError(400, 'Неверный идентификатор получателя.');
  if (type === 'message') {
    if (typeof record.messageId !== 'string' || !UUID.test(record.messageId)) throw new RequestError(400, 'Неверный идентификатор сообщения.');
    return { type, chatId: chatId.toLowerCase(), targetUserId: targetUserId.toLowerCase(), messageId: record.messageId.toLowerCase() };
  }
  if (typeof record.callId !== 'string' || !CALL_ID.test(record.callId)) throw new RequestError(400, 'Неверный идентификатор звонка.');
  return { type, chatId: chatId.toLowerCase(), targetUserId: targetUserId.toLowerCase(), callId: record.callId };
}

function bearerToken(request: Request): string | null {
  const match = /^Bearer\s+(\S+)$/i.exec(request.headers.get('authorization') ?? '');
  return match ? match[1]! : null;
}

function truncate(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit - 1)}…` : text;
}

interface ChatRow { id: string; chat_type: string; title: string | null }
interface MessageRow {
  id: string; chat_id: string; sender_id: string; content: string | null;
  attachment_name: string | null; attachment_type: string | null; sticker_name: string | null; is_deleted: boolean;
}
interface ProfileRow { display_name: string | null; username: string | null }

function getChatTitle(chat: ChatRow, sender: ProfileRow | undefined): string {
  if (chat.chat_type === 'direct') return sender?.display_name || 'Личный чат';
  if (chat.title) return chat.title;
  return chat.chat_type === 'channel' ? 'Канал' : 'Группа';
}

/** A voice message: recorded audio whose file the recorder names "voice-…", as the page tells it. */
function isVoiceMessage(message: MessageRow): boolean {
  return (message.attachment_type ?? '').startsWith('audio/') && /^voice[-_]/i.test(message.attachment_name ?? '');
}

function getMessageText(message: MessageRow): string {
  const text = message.is_deleted ? '' : message.content || '';
  const attachment = isVoiceMessage(message) ? 'Голосовое сообщение' : message.attachment_name || '';
  return [text, attachment, message.sticker_name || ''].join(' ').trim();
}

interface Notification {
  title: string;
  body: string;
  webPayload: Record<string, unknown>;
  fcmData: Record<string, string>;
  fcmChannel: string | null;
  ttlSeconds: number;
  /** The recipient has muted this chat (messages only; calls still ring). */
  muted: boolean;
}

export function createSendPushHandler(config: SendPushConfig): (request: Request) => Promise<Response> {
  const fetchImpl = config.fetchImpl ?? fetch;
  const base = config.supabaseUrl.replace(/\/+$/, '');
  const serviceHeaders: Record<string, string> = { apikey: config.secretKey, Accept: 'application/json' };
  // Legacy service-role keys are JWTs and travel as the bearer too; new secret keys never do.
  if (!config.secretKey.startsWith('sb_')) serviceHeaders.Authorization = `Bearer ${config.secretKey}`;

  async function rest<T>(path: string, init: RequestInit = {}): Promise<T[]> {
    const response = await fetchImpl(`${base}/rest/v1/${path}`, {
      ...init,
      headers: { ...serviceHeaders, ...(init.headers as Record<string, string> | undefined) },
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`REST ${init.method ?? 'GET'} ${path.split('?')[0]} answered ${response.status}`);
    }
    const text = await response.text();
    return text ? (JSON.parse(text) as T[]) : [];
  }

  /** The user the token belongs to, as the auth service sees it (a revoked session is refused). */
  async function verifyCaller(token: string): Promise<string | null> {
    if (token.startsWith('sb_')) return null;
    const response = await fetchImpl(`${base}/auth/v1/user`, {
      headers: { apikey: config.publishableKey, Authorization: `Bearer ${token}` },
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    const user = (await response.json().catch(() => null)) as { id?: unknown; role?: unknown } | null;
    return typeof user?.id === 'string' && UUID.test(user.id) && (user.role === undefined || user.role === 'authenticated')
      ? user.id.toLowerCase()
      : null;
  }

  async function buildNotification(input: SendPushRequest, callerId: string): Promise<Notification> {
    const members = await rest<{ user_id: string; muted_until: string | null }>(
      `direct_chat_members?select=user_id,muted_until&chat_id=eq.${input.chatId}&user_id=in.(${callerId},${input.targetUserId})`,
    );
    const memberIds = new Set(members.map((row) => row.user_id));
    const mutedUntil = members.find((row) => row.user_id === input.targetUserId)?.muted_until ?? null;
    // "infinity" parses to NaN in JavaScript: muted for good.
    const muted = mutedUntil !== null && (mutedUntil === 'infinity' || !(Date.parse(mutedUntil) <= Date.now()));
    if (!memberIds.has(callerId) || !memberIds.has(input.targetUserId)) {
      throw new RequestError(403, 'Получатель не состоит с вами в этом чате.');
    }
    const [chat] = await rest<ChatRow>(`direct_chats?select=id,chat_type,title&id=eq.${input.chatId}`);
    if (!chat) throw new RequestError(404, 'Чат не найден.');
    const [caller] = await rest<ProfileRow>(`profiles?select=display_name,username&id=eq.${callerId}`);
    const callerName = caller?.display_name || caller?.username || 'Собеседник';

    if (input.type === 'message') {
      const [message] = await rest<MessageRow>(
        `messages?select=id,chat_id,sender_id,content,attachment_name,attachment_type,sticker_name,is_deleted&id=eq.${input.messageId}`,
      );
      // Only the author announces a message, and only in its own chat.
      if (!message || message.chat_id !== input.chatId || message.sender_id !== callerId) {
        throw new RequestError(404, 'Сообщение не найдено в этом чате.');
      }
      if (message.is_deleted) throw new RequestError(409, 'Сообщение удалено.');
      const title = truncate(getChatTitle(chat, caller), 100);
      const body = truncate(getMessageText(message) || 'Стикер', BODY_LIMIT);
      const data = { type: 'message', chatId: input.chatId, messageId: input.messageId! };
      return {
        title,
        body,
        webPayload: { title, body, tag: `chat-${input.chatId}`, renotify: true, data: { ...data, url: `./?openChatId=${input.chatId}` } },
        fcmData: data,
        fcmChannel: 'messages-v1',
        ttlSeconds: 24 * 60 * 60,
        muted,
      };
    }

    if (chat.chat_type !== 'direct') throw new RequestError(403, 'Звонить можно только в личном чате.');
    const blocks = await rest<{ blocker_id: string }>(
      `user_blocks?select=blocker_id&or=(and(blocker_id.eq.${callerId},blocked_id.eq.${input.targetUserId}),and(blocker_id.eq.${input.targetUserId},blocked_id.eq.${callerId}))`,
    );
    if (blocks.length > 0) throw new RequestError(403, 'Звонок недоступен: общение ограничено.');
    // The call id is the tag: the missed call replaces its own ringing notification.
    if (input.type === 'missed-call') {
      // Only the caller of a call logged as theirs, to that call's partner, reports it missed.
      const logged = await rest<{ id: string }>(
        `call_logs?select=id&call_id=eq.${input.callId}&user_id=eq.${callerId}&partner_id=eq.${input.targetUserId}&direction=eq.outgoing`,
      );
      if (logged.length === 0) throw new RequestError(404, 'Звонок не найден.');
      const title = 'Пропущенный звонок';
      const body = truncate(callerName, BODY_LIMIT);
      const data = { type: 'missed-call', chatId: input.chatId, callId: input.callId!, callerId };
      return {
        title,
        body,
        webPayload: { title, body, tag: input.callId!, renotify: false, data: { ...data, url: `./?openChatId=${input.chatId}` } },
        fcmData: data,
        fcmChannel: 'messages-v1',
        ttlSeconds: 24 * 60 * 60,
        // A call is not a message: a muted chat still tells of a missed call.
        muted: false,
      };
    }
    const title = 'Входящий звонок';
    const body = truncate(`${callerName} звонит вам`, BODY_LIMIT);
    const data = { type: 'incoming-call', chatId: input.chatId, callId: input.callId!, callerId };
    const query = new URLSearchParams({ incomingCall: input.callId!, chatId: input.chatId, callerId });
    return {
      title,
      body,
      webPayload: {
        title, body, tag: input.callId!, renotify: true, requireInteraction: true,
        data: { ...data, url: `./?${query.toString()}` },
      },
      fcmData: data,
      fcmChannel: 'calls',
      ttlSeconds: 60,
      muted: false,
    };
  }

  /**
   * Takes the message's delivery to this recipient: the row is inserted once, so of concurrent
   * requests exactly one gets it back and sends.
   */
  async function claimDelivery(input: SendPushRequest): Promise<boolean> {
    const claimed = await rest<{ message_id: string }>('message_push_deliveries?on_conflict=message_id,recipient_id&select=message_id', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Prefer: 'resolution=ignore-duplicates,return=representation' },
      body: JSON.stringify({ message_id: input.messageId, recipient_id: input.targetUserId }),
    });
    return claimed.length === 1;
  }

  /** Nothing reached the recipient: a later request may try again. */
  async function releaseDelivery(input: SendPushRequest): Promise<void> {
    await rest(`message_push_deliveries?message_id=eq.${input.messageId}&recipient_id=eq.${input.targetUserId}`, {
      method: 'DELETE',
      headers: { Prefer: 'return=minimal' },
    }).catch((error: unknown) => console.warn('send-push: отметка доставки не снята:', error instanceof Error ? error.message : error));
  }

  async function deliver(input: SendPushRequest, notification: Notification): Promise<SendPushResponse> {
    const [subscriptions, tokens] = await Promise.all([
      rest<{ endpoint: string; subscription: unknown }>(`push_subscriptions?select=endpoint,subscription&user_id=eq.${input.targetUserId}`),
      rest<{ token: string }>(`fcm_tokens?select=token&user_id=eq.${input.targetUserId}`),
    ]);
    if (subscriptions.length === 0 && tokens.length === 0) return { sent: false, message: NO_DEVICE_TEXT };

    const payload = new TextEncoder().encode(JSON.stringify(notification.webPayload));
    let webDelivered = 0;
    let webSkipped = 0;
    let failed = 0;
    const gone: string[] = [];
    await Promise.all(subscriptions.map(async (row) => {
      // Checked again at send time: rows may predate the save-time rule, and a name may resolve elsewhere now.
      const refusal = await refusePushEndpoint(row.endpoint, config.endpoints);
      if (refusal) console.warn(`send-push: адрес push-подписки не принят (${refusal})`);
      const target = refusal ? null : parseStoredSubscription(row.endpoint, row.subscription);
      if (!target || !config.vapid) {
        webSkipped += 1;
        return;
      }
      try {
        const { outcome } = await sendWebPush(target, payload, config.vapid, {
          ttlSeconds: notification.ttlSeconds, urgency: 'high', fetchImpl,
        });
        if (outcome === 'delivered') webDelivered += 1;
        else if (outcome === 'gone') gone.push(row.endpoint);
        else failed += 1;
      } catch (error) {
        failed += 1;
        console.warn('send-push: Web Push не доставлен:', error instanceof Error ? error.message : error);
      }
    }));

    let fcmDelivered = 0;
    let fcmSkipped = 0;
    const goneTokens: string[] = [];
    if (tokens.length > 0 && !config.fcm) fcmSkipped = tokens.length;
    else if (tokens.length > 0 && config.fcm) {
      const message: FcmMessage = { title: notification.title, body: notification.body, data: notification.fcmData, channelId: notification.fcmChannel };
      try {
        const outcomes = await sendFcmMessages(config.fcm, tokens.map((row) => row.token), message, config.endpoints, fetchImpl);
        outcomes.forEach((outcome, index) => {
          if (outcome === 'delivered') fcmDelivered += 1;
          else if (outcome === 'gone') goneTokens.push(tokens[index]!.token);
          else failed += 1;
        });
      } catch (error) {
        failed += tokens.length;
        console.warn('send-push: FCM не доставил уведомление:', error instanceof Error ? error.message : error);
      }
    }

    // Registrations the push services no longer know are dropped so they are not tried again.
    for (const endpoint of gone) {
      await rest(`push_subscriptions?endpoint=eq.${encodeURIComponent(endpoint)}&user_id=eq.${input.targetUserId}`, { method: 'DELETE' })
        .catch((error: unknown) => console.warn('send-push: не удалось удалить устаревшую подписку:', error instanceof Error ? error.message : error));
    }
    for (const token of goneTokens) {
      await rest(`fcm_tokens?token=eq.${encodeURIComponent(token)}&user_id=eq.${input.targetUserId}`, { method: 'DELETE' })
        .catch((error: unknown) => console.warn('send-push: не удалось удалить устаревший FCM token:', error instanceof Error ? error.message : error));
    }

    const delivered = { webPush: webDelivered, fcm: fcmDelivered };
    const skipped = { webPush: webSkipped, fcm: fcmSkipped };
    if (webDelivered + fcmDelivered > 0) return { sent: true, delivered, skipped, failed };
    let reason = 'служба push-уведомлений не приняла уведомление';
    if (failed === 0 && fcmSkipped > 0 && webSkipped === 0 && gone.length === 0) reason = FCM_NOT_CONFIGURED_TEXT;
    // Every device was unknown to its push service: nothing registered is left.
    else if (failed === 0 && webSkipped + fcmSkipped === 0) reason = NO_DEVICE_TEXT;
    else if (failed === 0 && webSkipped > 0 && fcmSkipped === 0) reason = 'адрес push-подписки получателя не принят сервером';
    return { sent: false, message: reason, delivered, skipped, failed };
  }

  return async function handleSendPush(request: Request): Promise<Response> {
    if (request.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS_HEADERS });
    if (request.method !== 'POST') return json(405, { sent: false, message: 'Метод не поддерживается.' });
    try {
      const token = bearerToken(request);
      const callerId = token ? await verifyCaller(token) : null;
      if (!callerId) throw new RequestError(401, 'Войдите в аккаунт, чтобы отправлять уведомления.');
      let body: unknown;
      try {
        body = await request.json();
      } catch {
        throw new RequestError(400, 'Неверный запрос уведомления.');
      }
      const input = parseSendPushRequest(body);
      if (input.targetUserId === callerId) throw new RequestError(400, 'Нельзя отправить уведомление самому себе.');
      const notification = await buildNotification(input, callerId);
      if (input.type !== 'message') return json(200, await deliver(input, notification));
      if (notification.muted) return json(200, { sent: false, muted: true, message: MUTED_TEXT });
      // A repeated or concurrent request for the same message and recipient does not alert them twice.
      if (!(await claimDelivery(input))) return json(200, { sent: true, duplicate: true });
      let result: SendPushResponse;
      try {
        result = await deliver(input, notification);
      } catch (error) {
        await releaseDelivery(input);
        throw error;
      }
      if (!result.sent) await releaseDelivery(input);
      return json(200, result);
    } catch (error) {
      if (error instanceof RequestError) return json(error.status, { sent: false, message: error.message });
      console.error('send-push: ошибка:', error instanceof Error ? error.message : error);
      return json(500, { sent: false, message: 'Сервер уведомлений не смог обработать запрос.' });
    }
  };
}
