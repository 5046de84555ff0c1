// What arrives in the user's call inbox, handed to the call lifecycle, the peer connection or
// the chat list.
import { state } from '../core/state';
import type { MessageRow } from '../core/types';
import { getCurrentUserId } from '../core/chats';
import { loadChats } from '../chats/chat-list';
import { handleMessageRealtime } from '../chats/realtime';
import { isBlockedEitherWay } from '../chats/blocking';
import {
  handleHandledElsewhere,
  handleIncomingRing,
  handlePartnerAccept,
  handlePartnerDecline,
  handlePartnerEnd,
  openIncomingCallFromOffer,
} from './lifecycle';
import { handleIncomingCallSignal } from './media';
import { isEndedCall, type CallEventPayload, type MessageCreatedPayload } from './signalling';
import { findCallChat, getCallDispatch, getCurrentCallKey, isAddressedToMe, queuePendingCallSignal } from './call-events';

/**
 * The address, block and ended-call checks drop an event before the chat lookup is awaited; a
 * handler's failure rejects to the caller.
 */
export async function handleCallBroadcast(event: string, raw: Record<string, unknown>): Promise<void> {
  const payload = raw as Partial<CallEventPayload & MessageCreatedPayload>;
  if (!isAddressedToMe(event, payload, getCurrentUserId())) return;
  if (event !== 'message-created' && isBlockedEitherWay(payload.fromUserId)) return;
  // A call over on this page stays over: its late signals open nothing.
  if (event !== 'message-created' && isEndedCall(payload.callId)) return;
  const chat = await findCallChat(payload.chatId!, payload.fromUserId);
  // The current call is read after the lookup, since one may have begun or ended during the wait;
  // a key taken earlier could pick the wrong route.
  const route = getCallDispatch(event, payload, getCurrentUserId(), chat, getCurrentCallKey(state.currentCall));
  const full = payload as CallEventPayload;
  switch (route) {
    case 'message-created':
      await handleMessageCreated(payload as MessageCreatedPayload);
      return;
    case 'ring':
      await handleIncomingRing(chat!, full);
      return;
    case 'queue':
      queuePendingCallSignal(full.callId, full);
      return;
    case 'queue-and-open':
      // Queued first because openIncomingCall drains the queue for this call id as its last step,
      // and a signal added later would miss that. If a call is already current, nothing opens
      // here.
      queuePendingCallSignal(full.callId, full);
      await openIncomingCallFromOffer(chat!, full);
      return;
    case 'accept':
      await handlePartnerAccept(full);
      return;
    case 'decline':
      // handlePartnerDecline takes no payload and ends whatever call is current, so the route must
      // already have settled that the event belongs to it.
      await handlePartnerDecline();
      return;
    case 'end':
      await handlePartnerEnd(full);
      return;
    case 'handled':
      await handleHandledElsewhere(full);
      return;
    case 'signal':
      await handleIncomingCallSignal(full.chatId, full);
      return;
    default:
      return;
  }
}

async function handleMessageCreated(payload: MessageCreatedPayload): Promise<void> {
  const client = state.supabase;
  if (!client || !payload.messageId) return;
  // The broadcast supplies only the ids; the content comes from the table, and both ids must match
  // the row.
  const { data, error } = await client
    .from('messages')
    .select('*')
    .eq('id', payload.messageId)
    .eq('chat_id', payload.chatId)
    .limit(1)
    .maybeSingle();
  if (error) throw error;
  // No matching row gives null rather than an error, and the event is dropped without reloading
  // the chats.
  if (!data) return;
  await loadChats();
  // Shaped as a realtime insert for handleMessageRealtime; old is empty because an insert has no
  // earlier row.
  await handleMessageRealtime({ eventType: 'INSERT', new: data as MessageRow & Record<string, unknown>, old: {} });
}
