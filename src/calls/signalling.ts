// Call signalling: each client joins only its own inbox "messenger-calls:{user id}" (a private
// channel the server lets no one else read). Every event is sent through the procedure
// send_call_event, which admits it only while the two share the named chat (for a call their
// direct chat, with no block either way) and writes the sender from the session, so the
// fromUserId a recipient reads is the real sender. One event goes to the own inbox instead:
// "call-handled", by which a page that accepted or declined a ring stops the user's other pages.
// The inbox also carries "block-changed".
import type { RealtimeChannel } from '@supabase/supabase-js';
import { state } from '../core/state';
import type { ChatRecord } from '../core/types';
import { resolveChatById } from '../chats/chat-list';
import { handleBlockChange, isDirectChatBlocked } from '../chats/blocking';
import { getCurrentUserId } from '../core/chats';
import { emit } from '../core/events';
import { getConfig } from '../platform/config';

export const CALL_CHANNEL_NAME = 'messenger-calls';
export const CALL_CHANNEL_SUBSCRIBE_TIMEOUT_MS = 15000;
export const CALL_CHANNEL_RETRY_DELAY_MS = 3000;

export const CALL_EVENTS = ['call-ring', 'call-accept', 'call-decline', 'call-end', 'call-signal', 'call-handled', 'message-created'] as const;
export type CallEventName = (typeof CALL_EVENTS)[number];
/** Sent by the database to both people when one blocks or unblocks the other. */
export const BLOCK_CHANGED_EVENT = 'block-changed';

export type CallSignal =
  | { type: 'offer' | 'answer'; sdp: RTCSessionDescriptionInit }
  | { type: 'candidate'; candidate: RTCIceCandidateInit };

/** Why a call ended, told to the partner with "call-end" so both sides show and log the same end. */
export type CallEndReason = 'hangup' | 'cancel' | 'no-answer' | 'left' | 'lost' | 'no-media' | 'glare';

export interface CallEventPayload {
  chatId: string;
  callId: string;
  fromUserId: string;
  targetUserId: string;
  needsOffer?: boolean;
  signal?: CallSignal;
  reason?: CallEndReason;
  /** "call-handled": what this user's other page did with the ringing call. */
  outcome?: 'accepted' | 'declined';
  /** "call-handled": the page that acted, so that it ignores its own news. */
  deviceId?: string;
}

export interface MessageCreatedPayload {
  chatId: string;
  fromUserId: string;
  targetUserIds: string[];
  messageId: string;
}

const FAILED_STATUSES = new Set(['TIMED_OUT', 'CHANNEL_ERROR', 'CLOSED']);

/** This page among the user's signed-in pages; "call-handled" names the one that acted. */
export const DEVICE_ID = `device-${Date.now().toString(36)}-${Math.random().toString(16).slice(2, 10)}`;

/** The inbox topic of one user. */
export function getCallInboxName(userId: string): string {
  return `${CALL_CHANNEL_NAME}:${userId}`;
}

export function createCallId(now: number = Date.now(), random: number = Math.random()): string {
  return `call-${Math.floor(now)}-${random.toString(16).slice(2, 10)}`;
}

/** The payload of a call event: the four addressing fields plus the event's own. */
export function buildCallEventPayload(
  call: { id: string; chatId: string; partner: { id?: string } },
  fromUserId: string,
  extra: Pick<CallEventPayload, 'needsOffer' | 'signal' | 'reason'> = {},
): CallEventPayload {
  return { chatId: call.chatId, callId: call.id, fromUserId, targetUserId: call.partner.id ?? '', ...extra };
}

/** Every member except the author, each once. */
export function buildMessageCreatedPayload(chat: Pick<ChatRecord, 'id' | 'members' | 'partner'>, fromUserId: string, messageId: string): MessageCreatedPayload {
  const ids = [...chat.members.map((member) => member.id), chat.partner?.id]
    .filter((id): id is string => typeof id === 'string' && id !== '' && id !== fromUserId);
  return { chatId: chat.id, fromUserId, targetUserIds: [...new Set(ids)], messageId };
}

/** Where a received event goes; 'drop' for everything not meant for this client. */
export type CallDispatch =
  | 'drop'
  | 'message-created'
  | 'ring'
  | 'queue'
  | 'queue-and-open'
  | 'accept'
  | 'decline'
  | 'end'
  | 'signal'
  | 'handled';

/** The checks that need no chat: a stray event costs no request. */
export function isAddressedToMe(event: string, payload: Partial<CallEventPayload & MessageCreatedPayload>, ownId: string | null): boolean {
  if (!ownId || !payload.chatId) return false;
  // The one event a user sends to the own inbox: news for the other pages, not for the page that sent it.
  if (event === 'call-handled') return payload.fromUserId === ownId && payload.targetUserId === ownId && payload.deviceId !== DEVICE_ID;
  if (payload.fromUserId === ownId) return false;
  if (event !== 'message-created') return true;
  return Array.isArray(payload.targetUserIds) && payload.targetUserIds.includes(ownId);
}

/** What an event must match to belong to the current call. */
export interface CurrentCallKey {
  id: string;
  chatId: string;
  partnerId: string | undefined;
}

export function getCurrentCallKey(call: { id: string; chatId: string; partner: { id?: string } } | null | undefined): CurrentCallKey | null {
  return call ? { id: call.id, chatId: call.chatId, partnerId: call.partner.id } : null;
}

/** Where a received event goes once its chat has been looked up. */
export function getCallDispatch(
  event: string,
  payload: Partial<CallEventPayload & MessageCreatedPayload>,
  ownId: string | null,
  chat: Pick<ChatRecord, 'chat_type' | 'partner'> & Partial<Pick<ChatRecord, 'is_blocked' | 'is_blocked_by_partner'>> | null,
  current: CurrentCallKey | null,
): CallDispatch {
  if (!isAddressedToMe(event, payload, ownId)) return 'drop';
  if (event === 'message-created') return chat ? 'message-created' : 'drop';
  if (event === 'call-handled') {
    // Another page of this user took the ringing call in the call's own chat.
    if (!chat || chat.chat_type !== 'direct' || !current || payload.callId !== current.id || payload.chatId !== current.chatId) return 'drop';
    return chat.partner?.id === current.partnerId ? 'handled' : 'drop';
  }
  if (!chat || chat.chat_type !== 'direct' || !chat.partner?.id || chat.partner.id !== payload.fromUserId) return 'drop';
  // The server refuses calls under a block; a block it has not yet told us of counts too.
  if (isDirectChatBlocked(chat as ChatRecord)) return 'drop';
  const toMe = payload.targetUserId === ownId;
  const currentCallId = current?.id ?? null;
  if (event === 'call-ring') return toMe ? 'ring' : 'drop';
  if (event === 'call-signal' && toMe && payload.callId !== currentCallId) {
    return payload.signal?.type === 'offer' && currentCallId === null ? 'queue-and-open' : 'queue';
  }
  // An event of the current call only from that call's partner, in that call's chat.
  if (!current || !payload.callId || payload.callId !== current.id) return 'drop';
  if (payload.chatId !== current.chatId || payload.fromUserId !== current.partnerId) return 'drop';
  if (event === 'call-accept') return toMe ? 'accept' : 'drop';
  if (event === 'call-decline') return toMe ? 'decline' : 'drop';
  if (event === 'call-end') return toMe ? 'end' : 'drop';
  if (event === 'call-signal') return toMe ? 'signal' : 'drop';
  return 'drop';
}

// ---- the inbox channel -----------------------------------------------------------------

/** Waiters of the current subscription attempt, settled by the channel's one status callback. */
let subscriptionWaiters: { resolve: (channel: RealtimeChannel) => void; reject: (error: Error) => void; timer: ReturnType<typeof setTimeout> }[] = [];
const subscribedChannels = new WeakSet<RealtimeChannel>();

export function getCallChannel(): RealtimeChannel | null {
  if (state.callChannel) return state.callChannel;
  const userId = getCurrentUserId();
  if (!state.supabase || !userId) return null;
  const channel = state.supabase.channel(getCallInboxName(userId), {
    config: { private: true, broadcast: { self: false, ack: true } },
  });
  for (const event of CALL_EVENTS) {
    channel.on('broadcast', { event }, (message: { payload?: unknown }) => {
      const payload = (message.payload && typeof message.payload === 'object' ? message.payload : {}) as Record<string, unknown>;
      void emit('call-broadcast', { event, payload });
    });
  }
  // The blocks are loaded again; their "block-changed" on the bus then ends a call under a block.
  channel.on('broadcast', { event: BLOCK_CHANGED_EVENT }, () => {
    handleBlockChange().catch((error: unknown) => console.error('Не удалось обновить блокировки:', error));
  });
  state.callChannel = channel;
  return channel;
}

function settleWaiters(result: { channel?: RealtimeChannel; error?: Error }): void {
  const waiters = subscriptionWaiters;
  subscriptionWaiters = [];
  for (const waiter of waiters) {
    clearTimeout(waiter.timer);
    if (result.channel) waiter.resolve(result.channel);
    else waiter.reject(result.error!);
  }
}

function handleChannelStatus(channel: RealtimeChannel, status: string): void {
  if (state.callChannel !== channel) return;
  state.callChannelStatus = status;
  if (status === 'SUBSCRIBED') {
    settleWaiters({ channel });
    return;
  }
  if (FAILED_STATUSES.has(status)) {
    state.callChannelReady = null;
    settleWaiters({ error: new Error(`Не удалось подключить канал звонка: ${status}.`) });
  }
}

export function ensureChannelSubscribed(channel: RealtimeChannel | null): Promise<RealtimeChannel> {
  if (!channel) return Promise.reject(new Error('Канал звонка не создан.'));
  if (state.callChannelReady && !FAILED_STATUSES.has(state.callChannelStatus) && state.callChannelStatus !== 'retrying') {
    return state.callChannelReady as Promise<RealtimeChannel>;
  }
  const ready = new Promise<RealtimeChannel>((resolve, reject) => {
    const timer = setTimeout(() => {
      subscriptionWaiters = subscriptionWaiters.filter((waiter) => waiter.timer !== timer);
      if (state.callChannelReady === ready) state.callChannelReady = null;
      if (state.callChannel === channel) state.callChannelStatus = 'TIMED_OUT';
      reject(new Error('Подписка на канал звонка не успела установиться.'));
    }, CALL_CHANNEL_SUBSCRIBE_TIMEOUT_MS);
    subscriptionWaiters.push({ resolve, reject, timer });
    if (channel.state === 'joined') {
      // Already joined (a resend after an unacknowledged send): nothing to wait for.
      handleChannelStatus(channel, 'SUBSCRIBED');
    } else if (!subscribedChannels.has(channel) || channel.state === 'closed') {
      subscribedChannels.add(channel);
      channel.subscribe((status) => handleChannelStatus(channel, status));
    }
    // Otherwise the client is rejoining by itself; its status reaches the callback above.
  });
  ready.catch(() => undefined);
  state.callChannelReady = ready;
  return ready;
}

/** A refusal by the procedure (its own exception): sending again cannot change it. */
function isRefusal(error: { code?: string } | null): boolean {
  return error?.code === 'P0001';
}

async function deliverOnce(event: string, targetUserId: string, payload: object): Promise<{ ok: boolean; refusal?: unknown }> {
  try {
    const { error } = await state.supabase!.rpc('send_call_event', { target_user: targetUserId, event_name: event, payload });
    if (!error) return { ok: true };
    console.warn(`Событие звонка ${event} не принято сервером:`, error);
    return isRefusal(error) ? { ok: false, refusal: error } : { ok: false };
  } catch (error) {
    console.warn(`Событие звонка ${event} не принято сервером:`, error);
    return { ok: false };
  }
}

/** Sends one event to one user's inbox once the own inbox listens for the answer; a failed send is retried once. */
async function deliver(event: string, targetUserId: string, payload: object): Promise<void> {
  if (!state.supabase) throw new Error('Нет подключения к Supabase.');
  const channel = getCallChannel();
  await ensureChannelSubscribed(channel);
  const first = await deliverOnce(event, targetUserId, payload);
  if (first.ok) return;
  if (first.refusal) throw first.refusal;
  state.callChannelReady = null;
  state.callChannelStatus = 'retrying';
  await ensureChannelSubscribed(channel);
  const second = await deliverOnce(event, targetUserId, payload);
  if (second.ok) return;
  if (second.refusal) throw second.refusal;
  throw new Error(`Не удалось отправить событие звонка: ${event}.`);
}

export async function sendCallEvent(event: CallEventName, payload: CallEventPayload | MessageCreatedPayload): Promise<void> {
  const targets = targetIdsOf(payload);
  if (targets.length === 0) throw new Error(`Не удалось отправить событие звонка: ${event}.`);
  // Each member's inbox is its own request: one refusal must not keep the others uninformed.
  const results = await Promise.allSettled(targets.map((targetUserId) => deliver(event, targetUserId, payload)));
  const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failed) throw failed.reason;
}

function targetIdsOf(payload: CallEventPayload | MessageCreatedPayload): string[] {
  if ('targetUserIds' in payload) return payload.targetUserIds;
  return payload.targetUserId ? [payload.targetUserId] : [];
}

/** Announces a new message to every other member of its chat; used by the message fan-out. */
export async function broadcastMessageCreated(chat: Pick<ChatRecord, 'id' | 'members' | 'partner'>, messageId: string): Promise<void> {
  const userId = getCurrentUserId();
  if (!userId) return;
  const payload = buildMessageCreatedPayload(chat, userId, messageId);
  if (payload.targetUserIds.length === 0) return;
  await sendCallEvent('message-created', payload);
}

export function clearCallChannelRetry(): void {
  if (state.callChannelRetryId !== null) clearTimeout(state.callChannelRetryId);
  state.callChannelRetryId = null;
}

function removeCallChannel(): void {
  const channel = state.callChannel;
  state.callChannel = null;
  settleWaiters({ error: new Error('Канал звонка не создан.') });
  if (channel) state.supabase?.removeChannel(channel).catch((error: unknown) => console.warn('Не удалось закрыть канал:', error));
}

export function syncCallSignalSubscriptions(): void {
  if (!state.supabase || !state.profile) return;
  const channel = getCallChannel();
  ensureChannelSubscribed(channel).catch((error: unknown) => {
    if (state.callChannel !== channel) return;
    console.warn('Не удалось сразу подключить канал звонков, пробуем ещё раз:', error);
    state.callChannelReady = null;
    removeCallChannel();
    clearCallChannelRetry();
    state.callChannelRetryId = setTimeout(() => {
      state.callChannelRetryId = null;
      syncCallSignalSubscriptions();
    }, CALL_CHANNEL_RETRY_DELAY_MS);
  });
}

export function stopCallSignalSubscriptions(): void {
  forgetEndedCalls();
  clearCallChannelRetry();
  removeCallChannel();
  state.callChannelReady = null;
  state.callChannelStatus = 'idle';
}

// ---- calls that are over ---------------------------------------------------------------

const ENDED_CALLS_KEPT = 50;
const endedCallIds: string[] = [];

/** A call over on this page: its late signals (an ICE restart's offer among them) must not open it again. */
export function rememberEndedCall(callId: string | null | undefined): void {
  if (!callId || endedCallIds.includes(callId)) return;
  endedCallIds.push(callId);
  if (endedCallIds.length > ENDED_CALLS_KEPT) endedCallIds.shift();
}

/** A new sign-in starts with nothing remembered. */
export function forgetEndedCalls(): void {
  endedCallIds.length = 0;
}

export function isEndedCall(callId: unknown): boolean {
  return typeof callId === 'string' && endedCallIds.includes(callId);
}

/**
 * The last word of a page that is going away: a request the browser finishes after the page
 * has gone (keepalive), with the session's token; the client library's requests would be cut.
 */
export function sendCallEventOnExit(event: CallEventName, payload: CallEventPayload): void {
  const config = getConfig();
  const token = state.session?.access_token;
  if (typeof config.url !== 'string' || typeof config.anonKey !== 'string' || !token || !payload.targetUserId) return;
  try {
    void fetch(new URL('rest/v1/rpc/send_call_event', config.url.endsWith('/') ? config.url : `${config.url}/`).toString(), {
      method: 'POST',
      keepalive: true,
      headers: { 'Content-Type': 'application/json', apikey: config.anonKey, Authorization: `Bearer ${token}` },
      body: JSON.stringify({ target_user: payload.targetUserId, event_name: event, payload }),
    }).catch(() => undefined);
  } catch (error) {
    console.warn(`Событие звонка ${event} не отправлено:`, error);
  }
}

// ---- the pending signal queue ----------------------------------------------------------

export function getPendingCallSignals(callId: string): CallEventPayload[] {
  return (state.pendingIncomingCallSignals.get(callId) ?? []) as unknown as CallEventPayload[];
}

export function queuePendingCallSignal(callId: string | null | undefined, payload: CallEventPayload | null | undefined): void {
  if (!callId || !payload) return;
  const list = state.pendingIncomingCallSignals.get(callId) ?? [];
  list.push(payload as unknown as Record<string, unknown>);
  state.pendingIncomingCallSignals.set(callId, list);
}

export function clearPendingCallSignals(callId: string | null | undefined): void {
  if (!callId) return;
  state.pendingIncomingCallSignals.delete(callId);
}

// ---- dispatch --------------------------------------------------------------------------

export async function findCallChat(chatId: string, fromUserId: string | undefined): Promise<ChatRecord | null> {
  const listed = state.chats.find((chat) => chat.id === chatId);
  if (listed) return listed;
  try {
    return await resolveChatById(chatId, fromUserId);
  } catch (error) {
    console.error('Не удалось найти чат звонка:', error);
    return null;
  }
}
