// Sending call events and reading the ones received: what a call needs once it is under way,
// so it comes with the calls part; the inbox that hears a ring is signalling.ts.
import { state } from '../core/state';
import type { ChatRecord } from '../core/types';
import { resolveChatById } from '../chats/chat-lookup';
import { isDirectChatBlocked } from '../chats/blocking';
import { getCurrentUserId } from '../core/chats';
import { getConfig } from '../platform/config';
import { DEVICE_ID, ensureChannelSubscribed, getCallChannel, type CallEventName, type CallEventPayload, type MessageCreatedPayload } from './signalling';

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
