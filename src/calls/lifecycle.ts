// The call lifecycle: one current call at a time, every transition and the one local end.
import { state } from '../core/state';
import type { CallRecord, ChatRecord } from '../core/types';
import { getFriendlyError, setStatus } from '../core/status';
import { createCallLog, updateCallLog } from './call-log';
import {
  answerIncomingOffer,
  clearCallCleanupTimer,
  closePeerConnection,
  createPeerConnection,
  ensureLocalAudioStream,
  ensureRemoteAudioPlayback,
  processQueuedCallSignals,
  resendCallOffer,
  startOfferExchange,
  stopCallMediaStream,
} from './media';
import {
  getAudioRoute,
  getCallForeground,
  restartNativeIncomingCallAlert,
  showNativeIncomingCall,
  startNativeCallForeground,
  stopNativeCallForeground,
  stopNativeIncomingCallAlert,
} from './native';
import { startNativeCallAudio, updateCallDurationDisplay, updateCallOverlay } from './screen';
import {
  buildCallEventPayload,
  clearPendingCallSignals,
  createCallId,
  sendCallEvent,
  type CallEventName,
  type CallEventPayload,
} from './signalling';
import { clearCallSounds, playCallEndedTone, primeCallAudio, startIncomingRingtone, startOutgoingRingback, stopCallSound } from './sounds';
import { canCallChat, getActiveChat, getCurrentUserId } from '../core/chats';
import { emit } from '../core/events';

export const START_CALL_FALLBACK = 'Не удалось начать звонок. Проверьте подключение к Realtime и разрешение на микрофон.';
export const ACCEPT_CALL_FALLBACK = 'Не удалось принять звонок. Проверьте подключение к Realtime и разрешение на микрофон.';
export const CALL_DURATION_TICK_MS = 1000;

type CallOverrides = Partial<Omit<CallRecord, 'chatId' | 'partner'>>;

export function buildCallState(chat: Pick<ChatRecord, 'id' | 'partner'>, overrides: CallOverrides = {}): CallRecord {
  const record: CallRecord = {
    id: overrides.id ?? createCallId(),
    chatId: chat.id,
    partner: { id: chat.partner?.id, display_name: chat.partner?.display_name, avatar_url: chat.partner?.avatar_url },
    direction: overrides.direction ?? 'outgoing',
    status: overrides.status ?? 'calling',
    micEnabled: overrides.micEnabled ?? true,
    localStream: overrides.localStream ?? null,
    remoteStream: overrides.remoteStream ?? new MediaStream(),
    peerConnection: overrides.peerConnection ?? null,
    pendingIceCandidates: overrides.pendingIceCandidates ?? [],
    pendingRemoteOffer: overrides.pendingRemoteOffer ?? null,
    localTrackIds: overrides.localTrackIds ?? new Set(),
    offerStarted: overrides.offerStarted ?? false,
    logId: overrides.logId ?? null,
    restoredFromPush: overrides.restoredFromPush ?? false,
  };
  if (overrides.connectedAt !== undefined) record.connectedAt = overrides.connectedAt;
  return record;
}

function partnerName(call: CallRecord): string {
  return call.partner.display_name || 'Собеседник';
}

function sendForCall(call: CallRecord, event: CallEventName, extra: Pick<CallEventPayload, 'needsOffer'> = {}): Promise<void> {
  return sendCallEvent(event, buildCallEventPayload(call, getCurrentUserId() ?? '', extra));
}

function isCurrent(call: CallRecord): boolean {
  return state.currentCall === call;
}

/** A log write that must not stop the transition. */
async function updateLogQuietly(call: CallRecord, status: string, extra: Record<string, string>): Promise<void> {
  try {
    await updateCallLog(call, status, extra);
  } catch (error) {
    console.error('Не удалось обновить журнал звонка:', error);
  }
}

export async function startCall(): Promise<void> {
  const chat = getActiveChat();
  if (!chat) {
    setStatus('Сначала откройте диалог.', true);
    return;
  }
  if (!canCallChat(chat)) {
    setStatus('Звонки доступны только в личных диалогах.', true);
    return;
  }
  if (state.currentCall) {
    setStatus('Сначала завершите текущий звонок.', true);
    return;
  }
  primeCallAudio();
  let call: CallRecord | null = null;
  try {
    const stream = await ensureLocalAudioStream();
    if (state.currentCall) {
      // A ring became the current call while the microphone was asked for.
      stopCallMediaStream(stream);
      setStatus('Сначала завершите текущий звонок.', true);
      return;
    }
    call = buildCallState(chat, { direction: 'outgoing', status: 'calling', localStream: stream });
    state.currentCall = call;
    await startNativeCallForeground(call);
    await startNativeCallAudio();
    await createCallLog(call, 'outgoing', 'ringing');
    if (!isCurrent(call)) return;
    updateCallOverlay();
    await sendForCall(call, 'call-ring');
    if (!isCurrent(call)) return;
    void emit('call-ringing', { chatId: call.chatId, partnerId: call.partner.id ?? '', callId: call.id });
    startOutgoingRingback();
    createPeerConnection(call);
    await startOfferExchange(call);
    if (!isCurrent(call)) return;
    setStatus(`Вызываем ${partnerName(call)}...`);
  } catch (error) {
    console.error('Не удалось начать звонок:', error);
    // A call that already ended (declined meanwhile) keeps the text of its end.
    if (call && !isCurrent(call)) return;
    setStatus(getFriendlyError(error, START_CALL_FALLBACK), true);
    if (call || !state.currentCall) finishCallLocally();
  }
}

async function openIncomingCall(chat: ChatRecord, payload: CallEventPayload, withNativeScreen: boolean): Promise<void> {
  const call = buildCallState(chat, { id: payload.callId, direction: 'incoming', status: 'incoming', remoteStream: new MediaStream() });
  state.currentCall = call;
  try {
    await createCallLog(call, 'incoming', 'ringing');
  } catch (error) {
    console.error('Не удалось записать входящий звонок в журнал:', error);
  }
  if (!isCurrent(call)) return;
  updateCallOverlay();
  if (withNativeScreen) {
    showNativeIncomingCall(chat, { ...payload, chatId: chat.id }).catch((error: unknown) =>
      console.error('Не удалось показать экран входящего звонка:', error),
    );
  }
  setStatus(`${partnerName(call)} звонит вам.`);
  startIncomingRingtone();
  await processQueuedCallSignals(call.id, chat.id);
}

export async function handleIncomingRing(chat: ChatRecord, payload: CallEventPayload): Promise<void> {
  const current = state.currentCall;
  // The same call rung again, by its own partner in its own chat; any other sender is a new caller.
  if (current && current.id === payload.callId && current.chatId === chat.id && current.partner.id === payload.fromUserId) {
    updateCallOverlay();
    startIncomingRingtone();
    await processQueuedCallSignals(payload.callId, chat.id);
    return;
  }
  if (current) {
    // Busy. A caller this user has talked with hears a decline at once. Anyone else hears
    // what an unanswered ring sounds like, so a stranger cannot learn from the speed of a
    // decline that someone is on a call; the missed call stays in the history here.
    if (await hasTalkedWith(chat, payload.fromUserId)) {
      await sendCallEvent('call-decline', {
        chatId: chat.id,
        callId: payload.callId,
        fromUserId: getCurrentUserId() ?? '',
        targetUserId: payload.fromUserId,
      });
    } else {
      await logMissedWhileBusy(chat, payload.callId);
    }
    return;
  }
  await openIncomingCall(chat, payload, true);
}

/** Whether this user has written in the chat or had a call answered with the partner. */
export async function hasTalkedWith(chat: ChatRecord, partnerId: string): Promise<boolean> {
  const ownId = getCurrentUserId();
  const client = state.supabase;
  if (!ownId || !client) return false;
  if (chat.messages?.some((message) => message.sender_id === ownId)) return true;
  const [written, answered] = await Promise.all([
    client.from('messages').select('id').eq('chat_id', chat.id).eq('sender_id', ownId).limit(1),
    client.from('call_logs').select('id').eq('user_id', ownId).eq('partner_id', partnerId).not('answered_at', 'is', null).limit(1),
  ]);
  if (written.error) console.warn('Не удалось проверить переписку с собеседником:', written.error);
  if (answered.error) console.warn('Не удалось проверить журнал звонков:', answered.error);
  return (written.data ?? []).length > 0 || (answered.data ?? []).length > 0;
}

async function logMissedWhileBusy(chat: ChatRecord, callId: string): Promise<void> {
  try {
    const missed = buildCallState(chat, { id: callId, direction: 'incoming', status: 'incoming' });
    await createCallLog(missed, 'incoming', 'missed');
  } catch (error) {
    console.error('Не удалось записать пропущенный звонок в журнал:', error);
  }
}

export async function openIncomingCallFromOffer(chat: ChatRecord, payload: CallEventPayload): Promise<void> {
  if (state.currentCall) return;
  await openIncomingCall(chat, payload, false);
}

export async function acceptIncomingCall(options: { preserveIncomingOnError?: boolean } = {}): Promise<void> {
  const preserveIncomingOnError = options.preserveIncomingOnError ?? true;
  const call = state.currentCall;
  if (!call || call.status !== 'incoming') return;
  stopCallSound('incoming-ringtone');
  stopNativeIncomingCallAlert();
  primeCallAudio();
  try {
    const stream = await ensureLocalAudioStream();
    if (!isCurrent(call)) {
      stopCallMediaStream(stream);
      return;
    }
    call.localStream = stream;
    await startNativeCallForeground(call);
    await startNativeCallAudio();
    createPeerConnection(call);
    call.status = 'connecting';
    clearCallSounds();
    await updateCallLog(call, 'connected', { answered_at: new Date().toISOString() });
    await answerIncomingOffer(call, call.chatId);
    if (!isCurrent(call)) return;
    updateCallOverlay();
    await ensureRemoteAudioPlayback();
    await sendForCall(call, 'call-accept', { needsOffer: call.restoredFromPush });
    if (!isCurrent(call)) return;
    setStatus('Подключаем звонок...');
  } catch (error) {
    console.error('Не удалось принять звонок:', error);
    if (!isCurrent(call)) return;
    setStatus(getFriendlyError(error, ACCEPT_CALL_FALLBACK), true);
    if (preserveIncomingOnError) {
      call.status = 'incoming';
      updateCallOverlay();
      restartNativeIncomingCallAlert();
      setStatus('Звонок открыт. Нажмите «Принять» и разрешите доступ к микрофону.', true);
    } else {
      await declineCurrentCall();
    }
  }
}

export async function declineCurrentCall(): Promise<void> {
  const call = state.currentCall;
  if (!call) return;
  stopNativeIncomingCallAlert();
  primeCallAudio();
  const ringing = call.status === 'incoming';
  try {
    await sendForCall(call, ringing ? 'call-decline' : 'call-end');
  } catch (error) {
    console.error('Не удалось отправить отказ от звонка:', error);
  }
  await updateLogQuietly(call, ringing ? 'declined' : 'canceled', { ended_at: new Date().toISOString() });
  if (!isCurrent(call)) return;
  // In place of «… звонит вам.», which would otherwise outlive the call.
  setStatus(ringing ? 'Звонок отклонён.' : 'Звонок завершён.');
  playCallEndedTone();
  finishCallLocally({ preserveCallEndedAudio: true });
}

export async function hangupCurrentCall(): Promise<void> {
  const call = state.currentCall;
  if (!call) return;
  primeCallAudio();
  const wasActive = call.status === 'active';
  try {
    await sendForCall(call, 'call-end');
  } catch (error) {
    console.error('Не удалось отправить завершение звонка:', error);
  }
  await updateLogQuietly(call, wasActive ? 'ended' : 'canceled', { ended_at: new Date().toISOString() });
  if (!isCurrent(call)) return;
  // In place of «Вызываем …» or «Подключаем звонок...», which would otherwise outlive the call.
  setStatus('Звонок завершён.');
  playCallEndedTone();
  finishCallLocally({ preserveCallEndedAudio: true });
}

export async function handlePartnerAccept(payload: CallEventPayload): Promise<void> {
  const call = state.currentCall;
  if (!call) return;
  clearCallSounds();
  await updateLogQuietly(call, 'connected', { answered_at: new Date().toISOString() });
  if (!isCurrent(call)) return;
  if (payload.needsOffer === true) await resendCallOffer(call);
  else if (!call.offerStarted) await startOfferExchange(call);
}

export async function handlePartnerDecline(): Promise<void> {
  const call = state.currentCall;
  if (!call) return;
  clearCallSounds();
  await updateLogQuietly(call, call.direction === 'incoming' ? 'missed' : 'declined', { ended_at: new Date().toISOString() });
  if (!isCurrent(call)) return;
  setStatus('Собеседник отклонил звонок.', true);
  playCallEndedTone();
  finishCallLocally({ preserveCallEndedAudio: true });
}

export async function handlePartnerEnd(): Promise<void> {
  const call = state.currentCall;
  if (!call) return;
  clearCallSounds();
  await updateLogQuietly(call, call.status === 'active' ? 'ended' : 'missed', { ended_at: new Date().toISOString() });
  if (!isCurrent(call)) return;
  setStatus('Собеседник завершил звонок.');
  playCallEndedTone();
  finishCallLocally({ preserveCallEndedAudio: true });
}

/**
 * A block between the two ends their call on both sides at once: the server refuses every
 * call event while it stands, so neither side could tell the other the call is over.
 */
export async function endCallUnderBlock(isBlocked: (userId: string) => boolean): Promise<void> {
  const call = state.currentCall;
  if (!call?.partner.id || !isBlocked(call.partner.id)) return;
  clearCallSounds();
  const status = call.status === 'active' ? 'ended' : call.direction === 'incoming' && call.status === 'incoming' ? 'missed' : 'canceled';
  await updateLogQuietly(call, status, { ended_at: new Date().toISOString() });
  if (!isCurrent(call)) return;
  setStatus('Звонок завершён: общение между вами ограничено.', true);
  playCallEndedTone();
  finishCallLocally({ preserveCallEndedAudio: true });
}

export function markCallActive(call: CallRecord): void {
  call.status = 'active';
  if (call.connectedAt === undefined) call.connectedAt = Date.now();
  if (state.callDurationTimerId === null) {
    state.callDurationTimerId = setInterval(() => updateCallDurationDisplay(call), CALL_DURATION_TICK_MS);
  }
  updateCallDurationDisplay(call);
}

export function clearCallDurationTimer(): void {
  if (state.callDurationTimerId !== null) clearInterval(state.callDurationTimerId);
  state.callDurationTimerId = null;
}

export function finishCallLocally(options: { preserveCallEndedAudio?: boolean } = {}): void {
  const preserveCallEndedAudio = options.preserveCallEndedAudio ?? false;
  clearCallCleanupTimer();
  clearCallDurationTimer();
  clearCallSounds({ preserveCallEndedAudio });
  stopNativeCallForeground();
  getCallForeground()?.clearIncomingCall().catch((error: unknown) => console.warn('Не удалось закрыть экран входящего звонка:', error));
  const call = state.currentCall;
  if (call?.peerConnection) closePeerConnection(call.peerConnection);
  stopCallMediaStream(call?.localStream);
  stopCallMediaStream(call?.remoteStream);
  getAudioRoute()?.stopCallAudio().catch((error: unknown) => console.warn('Не удалось вернуть системный аудиомаршрут:', error));
  state.callAudioRoutes = [];
  state.selectedCallAudioRouteId = '';
  clearPendingCallSignals(call?.id);
  state.currentCall = null;
  updateCallOverlay({ preserveCallEndedAudio });
}
