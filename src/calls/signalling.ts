// Call signalling: each client joins only its own inbox "messenger-calls:{user id}" (a private
// channel the server lets no one else read). Every event is sent through the procedure
// send_call_event, which admits it only while the two share the named chat (for a call their
// direct chat, with no block either way) and writes the sender from the session, so the
// fromUserId a recipient reads is the real sender. One event goes to the own inbox instead:
// "call-handled", by which a page that accepted or declined a ring stops the user's other pages.
// The inbox also carries "block-changed".
import type { RealtimeChannel } from '@supabase/supabase-js';
import { state } from '../core/state';
import { handleBlockChange } from '../chats/blocking';
import { getCurrentUserId } from '../core/chats';
import { emit } from '../core/events';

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
