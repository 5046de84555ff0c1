// The call lifecycle: one current call at a time, every transition and the one local end.
import { state } from '../core/state';
import type { CallRecord, ChatRecord } from '../core/types';
import { getFriendlyError, setStatus } from '../core/status';
import { createCallLog, updateCallLog, updateCallLogOnExit } from './call-log';
import {
  answerIncomingOffer,
  closePeerConnection,
  createPeerConnection,
  ensureLocalAudioStream,
  ensureRemoteAudioPlayback,
  getLastHeardAt,
  processQueuedCallSignals,
  resetConnectionWatch,
  resendCallOffer,
  startOfferExchange,
  stopCallMediaStream,
  stopCallTracks,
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
import { DEVICE_ID, rememberEndedCall, type CallEndReason, type CallEventName, type CallEventPayload } from './signalling';
import { buildCallEventPayload, clearPendingCallSignals, createCallId, sendCallEvent, sendCallEventOnExit } from './call-events';
import { clearCallSounds, playCallEndedTone, primeCallAudio, startIncomingRingtone, startOutgoingRingback, stopCallSound } from './sounds';
import { canCallChat, getActiveChat, getCurrentUserId } from '../core/chats';
import { emit } from '../core/events';
import { CALLEE_RING_SLACK_MS, getCallTimeouts } from './timeouts';

export const START_CALL_FALLBACK = 'Не удалось начать звонок. Проверьте подключение к Realtime и разрешение на микрофон.';
export const ACCEPT_CALL_FALLBACK = 'Не удалось принять звонок. Проверьте подключение к Realtime и разрешение на микрофон.';
export const CALL_DURATION_TICK_MS = 1000;
export { CALLEE_RING_SLACK_MS, CALL_MEDIA_TIMEOUT_MS, CALL_RING_TIMEOUT_MS, getCallTimeouts } from './timeouts';
export const NO_ANSWER_TEXT = 'Собеседник не ответил.';
export const CALL_CANCELED_TEXT = 'Звонок отменён.';
export const CALL_LOST_TEXT = 'Связь потеряна.';
export const NO_MEDIA_TEXT = 'Не удалось соединить звонок: звук не поступает. Проверьте подключение к сети и попробуйте ещё раз.';
export const PARTNER_ENDED_TEXT = 'Собеседник завершил звонок.';
export const CONNECTING_TEXT = 'Соединение…';
export const ACCEPTED_ELSEWHERE_TEXT = 'Звонок принят на другом устройстве.';
export const DECLINED_ELSEWHERE_TEXT = 'Звонок отклонён на другом устройстве.';

let ringTimerId: ReturnType<typeof setTimeout> | null = null;
let mediaTimerId: ReturnType<typeof setTimeout> | null = null;
/** A call being started: a second press of the call button before the first has its call does nothing. */
let startingCall = false;

function clearCallTimers(): void {
  if (ringTimerId !== null) clearTimeout(ringTimerId);
  if (mediaTimerId !== null) clearTimeout(mediaTimerId);
  ringTimerId = null;
  mediaTimerId = null;
}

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

function sendForCall(call: CallRecord, event: CallEventName, extra: Pick<CallEventPayload, 'needsOffer' | 'reason'> = {}): Promise<void> {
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

/** How one end goes: the event told to the partner, the own row, the text and whether it is an error. */
interface CallEnding {
  send?: { event: CallEventName; reason?: CallEndReason };
  log?: { status: string; endedAt?: number };
  text?: string;
  error?: boolean;
  /** The callee's ring ended unanswered: a missed call for the notifications. */
  missed?: boolean;
}

/**
 * The one way a call ends: marked at once (a second end of the same call does nothing), its
 * timers stopped, the partner told, the row written, then the text, the tone and the local end.
 */
async function endCall(call: CallRecord, ending: CallEnding): Promise<void> {
  if (call.ended) return;
  call.ended = true;
  rememberEndedCall(call.id);
  if (isCurrent(call)) clearCallTimers();
  if (call.status === 'incoming') stopNativeIncomingCallAlert();
  clearCallSounds();
  if (ending.send) {
    try {
      await sendForCall(call, ending.send.event, ending.send.reason ? { reason: ending.send.reason } : {});
    } catch (error) {
      console.error('Не удалось сообщить собеседнику о завершении звонка:', error);
    }
  }
  if (ending.log) {
    await updateLogQuietly(call, ending.log.status, { ended_at: new Date(ending.log.endedAt ?? Date.now()).toISOString() });
  }
  if (ending.missed) {
    const chat = state.chats.find((item) => item.id === call.chatId) ?? null;
    void emit('call-missed', { chat, chatId: call.chatId, callId: call.id, callerId: call.partner.id ?? '', callerName: partnerName(call) });
  }
  if (!isCurrent(call)) return;
  if (ending.text) setStatus(ending.text, ending.error ?? false);
  playCallEndedTone();
  finishCallLocally({ preserveCallEndedAudio: true });
}

/** Still ringing on this side: nobody has accepted the call yet. */
function isUnanswered(call: CallRecord): boolean {
  return call.status === 'calling' || call.status === 'incoming';
}

/** The ring's end by itself: the caller's timeout, or for the callee a little after it. */
export function startRingTimer(call: CallRecord): void {
  if (ringTimerId !== null) clearTimeout(ringTimerId);
  const { ringMs } = getCallTimeouts();
  const outgoing = call.direction === 'outgoing';
  ringTimerId = setTimeout(() => {
    ringTimerId = null;
    if (!isCurrent(call) || !isUnanswered(call)) return;
    if (outgoing) {
      void emit('call-unanswered', { chatId: call.chatId, partnerId: call.partner.id ?? '', callId: call.id });
      void endCall(call, { send: { event: 'call-end', reason: 'no-answer' }, log: { status: 'missed' }, text: NO_ANSWER_TEXT });
    } else {
      // The caller went without a word: the ring ends here on its own.
      void endCall(call, { log: { status: 'missed' }, text: `Пропущенный звонок: ${partnerName(call)}.`, missed: true });
    }
  }, outgoing ? ringMs : ringMs + CALLEE_RING_SLACK_MS);
}

/** From the acceptance on, the partner's audio must arrive within the media timeout. */
function startMediaTimer(call: CallRecord): void {
  if (mediaTimerId !== null) clearTimeout(mediaTimerId);
  mediaTimerId = setTimeout(() => {
    mediaTimerId = null;
    if (!isCurrent(call) || call.status === 'active') return;
    void endCall(call, { send: { event: 'call-end', reason: 'no-media' }, log: { status: 'failed' }, text: NO_MEDIA_TEXT, error: true });
  }, getCallTimeouts().mediaMs);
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
  if (startingCall) return;
  startingCall = true;
  primeCallAudio();
  let call: CallRecord | null = null;
  try {
    const stream = await ensureLocalAudioStream();
    // Read again: the wait may have changed it.
    const meanwhile = state.currentCall as CallRecord | null;
    if (meanwhile) {
      // The partner called first while the microphone was asked for: both want this call, it is taken.
      if (meanwhile.direction === 'incoming' && meanwhile.status === 'incoming' && !meanwhile.accepting &&
          meanwhile.chatId === chat.id && meanwhile.partner.id === chat.partner?.id) {
        meanwhile.localStream = stream;
        startingCall = false;
        await acceptIncomingCall({ preserveIncomingOnError: false });
        return;
      }
      // Another ring became the current call while the microphone was asked for.
      stopCallMediaStream(stream);
      setStatus('Сначала завершите текущий звонок.', true);
      return;
    }
    call = buildCallState(chat, { direction: 'outgoing', status: 'calling', localStream: stream });
    state.currentCall = call;
    startingCall = false;
    await startNativeCallForeground(call);
    await startNativeCallAudio();
    await createCallLog(call, 'outgoing', 'ringing');
    if (!isCurrent(call)) return;
    updateCallOverlay();
    await sendForCall(call, 'call-ring');
    if (!isCurrent(call)) return;
    startRingTimer(call);
    void emit('call-ringing', { chatId: call.chatId, partnerId: call.partner.id ?? '', callId: call.id });
    startOutgoingRingback();
    createPeerConnection(call);
    await startOfferExchange(call);
    if (!isCurrent(call)) return;
    if (call.status === 'calling') setStatus(`Вызываем ${partnerName(call)}...`);
  } catch (error) {
    console.error('Не удалось начать звонок:', error);
    // A call that already ended (declined meanwhile) keeps the text of its end.
    if (call && !isCurrent(call)) return;
    setStatus(getFriendlyError(error, START_CALL_FALLBACK), true);
    if (call || !state.currentCall) finishCallLocally();
  } finally {
    startingCall = false;
  }
}

async function openIncomingCall(chat: ChatRecord, payload: CallEventPayload, withNativeScreen: boolean, options: { silent?: boolean } = {}): Promise<CallRecord | null> {
  const call = buildCallState(chat, { id: payload.callId, direction: 'incoming', status: 'incoming', remoteStream: new MediaStream() });
  state.currentCall = call;
  startRingTimer(call);
  try {
    await createCallLog(call, 'incoming', 'ringing');
  } catch (error) {
    console.error('Не удалось записать входящий звонок в журнал:', error);
  }
  if (!isCurrent(call)) return null;
  updateCallOverlay();
  if (withNativeScreen) {
    showNativeIncomingCall(chat, { ...payload, chatId: chat.id }).catch((error: unknown) =>
      console.error('Не удалось показать экран входящего звонка:', error),
    );
  }
  setStatus(`${partnerName(call)} звонит вам.`);
  if (!options.silent) startIncomingRingtone();
  await processQueuedCallSignals(call.id, chat.id);
  return call;
}

/** Two calls between the same two crossed: the lower call id wins on both sides. */
export function winsCrossingCall(ownCallId: string, otherCallId: string): boolean {
  return ownCallId < otherCallId;
}

export async function handleIncomingRing(chat: ChatRecord, payload: CallEventPayload): Promise<void> {
  const current = state.currentCall;
  // The same call rung again, by its own partner in its own chat; any other sender is a new caller.
  if (current && current.id === payload.callId && current.chatId === chat.id && current.partner.id === payload.fromUserId) {
    updateCallOverlay();
    if (current.status === 'incoming') startIncomingRingtone();
    await processQueuedCallSignals(payload.callId, chat.id);
    return;
  }
  if (current && current.direction === 'outgoing' && current.status === 'calling' && current.chatId === chat.id && current.partner.id === payload.fromUserId) {
    // Both called each other at once. The winner's side ignores the other ring and keeps ringing;
    // the other side drops its own call and takes the winner's, with the microphone it already holds.
    if (winsCrossingCall(current.id, payload.callId)) return;
    await yieldToCrossingCall(current, chat, payload);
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

async function yieldToCrossingCall(own: CallRecord, chat: ChatRecord, payload: CallEventPayload): Promise<void> {
  own.ended = true;
  rememberEndedCall(own.id);
  clearCallTimers();
  resetConnectionWatch();
  const stream = own.localStream;
  own.localStream = null;
  if (own.peerConnection) closePeerConnection(own.peerConnection);
  own.peerConnection = null;
  clearPendingCallSignals(own.id);
  state.currentCall = null;
  // The partner's other pages may ring with the dropped call: it is cancelled for them.
  sendForCall(own, 'call-end', { reason: 'glare' }).catch((error: unknown) => console.warn('Не удалось отменить встречный звонок:', error));
  void updateLogQuietly(own, 'canceled', { ended_at: new Date().toISOString() });
  // Opened without the microphone, so an offer already queued waits for the acceptance below
  // (which answers it) instead of being answered before anything is accepted or logged.
  const call = await openIncomingCall(chat, payload, false, { silent: true });
  if (!call || !isCurrent(call) || call.status !== 'incoming') {
    stopCallMediaStream(stream);
    return;
  }
  call.localStream = stream;
  await acceptIncomingCall({ preserveIncomingOnError: false });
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
  // One acceptance per call: a second press while the first waits for the microphone does nothing.
  if (!call || call.status !== 'incoming' || call.accepting) return;
  call.accepting = true;
  stopCallSound('incoming-ringtone');
  stopNativeIncomingCallAlert();
  primeCallAudio();
  try {
    const stream = await ensureLocalAudioStream();
    if (!isCurrent(call) || call.ended) {
      if (call.localStream !== stream) stopCallMediaStream(stream);
      return;
    }
    call.localStream = stream;
    await startNativeCallForeground(call);
    await startNativeCallAudio();
    createPeerConnection(call);
    call.status = 'connecting';
    clearRingTimer();
    startMediaTimer(call);
    clearCallSounds();
    updateCallOverlay();
    setStatus(CONNECTING_TEXT);
    // The user's other pages stop ringing at once.
    announceHandled(call, 'accepted');
    await updateCallLog(call, 'connected', { answered_at: new Date().toISOString() });
    await answerIncomingOffer(call, call.chatId);
    if (!isCurrent(call)) return;
    updateCallOverlay();
    await ensureRemoteAudioPlayback();
    await sendForCall(call, 'call-accept', { needsOffer: call.restoredFromPush });
  } catch (error) {
    console.error('Не удалось принять звонок:', error);
    if (!isCurrent(call)) return;
    setStatus(getFriendlyError(error, ACCEPT_CALL_FALLBACK), true);
    if (preserveIncomingOnError && call.status === 'incoming') {
      call.accepting = false;
      updateCallOverlay();
      restartNativeIncomingCallAlert();
      setStatus('Звонок открыт. Нажмите «Принять» и разрешите доступ к микрофону.', true);
    } else {
      await declineCurrentCall();
    }
  }
}

function clearRingTimer(): void {
  if (ringTimerId !== null) clearTimeout(ringTimerId);
  ringTimerId = null;
}

/** "call-handled" to the own inbox: the other pages of this user stop ringing. */
function announceHandled(call: CallRecord, outcome: 'accepted' | 'declined'): void {
  const ownId = getCurrentUserId();
  if (!ownId) return;
  sendCallEvent('call-handled', { chatId: call.chatId, callId: call.id, fromUserId: ownId, targetUserId: ownId, outcome, deviceId: DEVICE_ID })
    .catch((error: unknown) => console.warn('Не удалось сообщить другим устройствам о звонке:', error));
}

/** Another page of this user accepted or declined the ringing call: this one stops, writing nothing. */
export async function handleHandledElsewhere(payload: CallEventPayload): Promise<void> {
  const call = state.currentCall;
  if (!call || call.id !== payload.callId || call.direction !== 'incoming' || call.status !== 'incoming' || call.accepting) return;
  await endCall(call, { text: payload.outcome === 'declined' ? DECLINED_ELSEWHERE_TEXT : ACCEPTED_ELSEWHERE_TEXT });
}

export async function declineCurrentCall(): Promise<void> {
  const call = state.currentCall;
  if (!call) return;
  stopNativeIncomingCallAlert();
  primeCallAudio();
  const ringing = call.status === 'incoming';
  if (ringing) announceHandled(call, 'declined');
  if (call.direction === 'outgoing' && call.status === 'calling') {
    void emit('call-unanswered', { chatId: call.chatId, partnerId: call.partner.id ?? '', callId: call.id });
  }
  await endCall(call, {
    send: ringing ? { event: 'call-decline' } : { event: 'call-end', reason: 'cancel' },
    log: { status: ringing ? 'declined' : 'canceled' },
    // In place of «… звонит вам.», which would otherwise outlive the call.
    text: ringing ? 'Звонок отклонён.' : 'Звонок завершён.',
  });
}

export async function hangupCurrentCall(): Promise<void> {
  const call = state.currentCall;
  if (!call) return;
  primeCallAudio();
  const wasActive = call.status === 'active';
  if (call.direction === 'outgoing' && call.status === 'calling') {
    void emit('call-unanswered', { chatId: call.chatId, partnerId: call.partner.id ?? '', callId: call.id });
  }
  await endCall(call, {
    send: { event: 'call-end', reason: wasActive ? 'hangup' : 'cancel' },
    log: { status: wasActive ? 'ended' : 'canceled' },
    // In place of «Вызов…» or «Соединение…», which would otherwise outlive the call.
    text: 'Звонок завершён.',
  });
}

/** The page is going away: the partner hears of it at once, the rest waits for no answer. */
export function endCallOnPageHide(): void {
  const call = state.currentCall;
  if (!call || call.ended) return;
  call.ended = true;
  const ownId = getCurrentUserId() ?? '';
  const active = call.status === 'active';
  // A closed page is no answer: the user's other pages may still take the call, and the ring
  // ends by itself; the row is left as it is.
  if (call.status === 'incoming') return;
  sendCallEventOnExit('call-end', buildCallEventPayload(call, ownId, { reason: active ? 'hangup' : 'left' }));
  if (call.direction === 'outgoing' && call.status === 'calling') {
    void emit('call-unanswered', { chatId: call.chatId, partnerId: call.partner.id ?? '', callId: call.id, onExit: true });
  }
  const status = active ? 'ended' : call.status === 'calling' ? 'canceled' : 'failed';
  updateCallLogOnExit(call, status, { ended_at: new Date().toISOString() });
}

export async function handlePartnerAccept(payload: CallEventPayload): Promise<void> {
  const call = state.currentCall;
  if (!call || call.ended) return;
  clearRingTimer();
  clearCallSounds();
  if (call.status === 'calling') call.status = 'connecting';
  updateCallOverlay();
  setStatus(CONNECTING_TEXT);
  startMediaTimer(call);
  await updateLogQuietly(call, 'connected', { answered_at: new Date().toISOString() });
  if (!isCurrent(call)) return;
  if (payload.needsOffer === true) await resendCallOffer(call);
  else if (!call.offerStarted) await startOfferExchange(call);
}

export async function handlePartnerDecline(): Promise<void> {
  const call = state.currentCall;
  if (!call) return;
  await endCall(call, {
    log: { status: call.direction === 'incoming' ? 'missed' : 'declined' },
    text: 'Собеседник отклонил звонок.',
    error: true,
  });
}

/** The partner's "call-end": its reason says how the call ended, so both sides read and log the same. */
export async function handlePartnerEnd(payload: Partial<CallEventPayload> = {}): Promise<void> {
  const call = state.currentCall;
  if (!call) return;
  const reason = payload.reason;
  if (call.status === 'incoming') {
    const timedOut = reason === 'no-answer';
    await endCall(call, {
      log: { status: 'missed' },
      text: timedOut ? `Пропущенный звонок: ${partnerName(call)}.` : CALL_CANCELED_TEXT,
      missed: true,
    });
    return;
  }
  if (call.status === 'active') {
    const lost = reason === 'lost';
    await endCall(call, { log: { status: 'ended', endedAt: lost ? getLastHeardAt() : undefined }, text: lost ? CALL_LOST_TEXT : PARTNER_ENDED_TEXT, error: lost });
    return;
  }
  if (reason === 'no-media' || reason === 'lost') {
    await endCall(call, { log: { status: 'failed' }, text: NO_MEDIA_TEXT, error: true });
    return;
  }
  await endCall(call, { log: { status: 'missed' }, text: reason === 'left' || reason === 'cancel' ? CALL_CANCELED_TEXT : PARTNER_ENDED_TEXT });
}

/**
 * The connection stayed down past its grace: the call ends on both sides with the drop's text;
 * the row keeps the real length of the talk, up to the drop.
 */
export async function endLostCall(droppedAt: number): Promise<void> {
  const call = state.currentCall;
  if (!call) return;
  const talked = call.status === 'active';
  await endCall(call, {
    send: { event: 'call-end', reason: talked ? 'lost' : 'no-media' },
    log: talked ? { status: 'ended', endedAt: droppedAt } : { status: 'failed' },
    text: talked ? CALL_LOST_TEXT : NO_MEDIA_TEXT,
    error: true,
  });
}

/**
 * A block between the two ends their call on both sides at once: the server refuses every
 * call event while it stands, so neither side could tell the other the call is over.
 */
export async function endCallUnderBlock(isBlocked: (userId: string) => boolean): Promise<void> {
  const call = state.currentCall;
  if (!call?.partner.id || !isBlocked(call.partner.id)) return;
  const status = call.status === 'active' ? 'ended' : call.direction === 'incoming' && call.status === 'incoming' ? 'missed' : 'canceled';
  await endCall(call, { log: { status }, text: 'Звонок завершён: общение между вами ограничено.', error: true });
}

export function markCallActive(call: CallRecord): void {
  if (!isCurrent(call) || call.ended) return;
  if (mediaTimerId !== null) clearTimeout(mediaTimerId);
  mediaTimerId = null;
  const wasActive = call.status === 'active';
  call.status = 'active';
  if (call.connectedAt === undefined) call.connectedAt = Date.now();
  if (state.callDurationTimerId === null) {
    state.callDurationTimerId = setInterval(() => updateCallDurationDisplay(call), CALL_DURATION_TICK_MS);
  }
  if (!wasActive) setStatus('Звонок соединён.');
  updateCallDurationDisplay(call);
}

export function clearCallDurationTimer(): void {
  if (state.callDurationTimerId !== null) clearInterval(state.callDurationTimerId);
  state.callDurationTimerId = null;
}

export function finishCallLocally(options: { preserveCallEndedAudio?: boolean } = {}): void {
  const preserveCallEndedAudio = options.preserveCallEndedAudio ?? false;
  clearCallTimers();
  resetConnectionWatch();
  clearCallDurationTimer();
  clearCallSounds({ preserveCallEndedAudio });
  stopNativeCallForeground();
  getCallForeground()?.clearIncomingCall().catch((error: unknown) => console.warn('Не удалось закрыть экран входящего звонка:', error));
  const call = state.currentCall;
  if (call) {
    call.ended = true;
    rememberEndedCall(call.id);
    // Every track of the call, the senders' too: no microphone stays on after a call.
    stopCallTracks(call);
    if (call.peerConnection) closePeerConnection(call.peerConnection);
  }
  getAudioRoute()?.stopCallAudio().catch((error: unknown) => console.warn('Не удалось вернуть системный аудиомаршрут:', error));
  state.callAudioRoutes = [];
  state.selectedCallAudioRouteId = '';
  clearPendingCallSignals(call?.id);
  state.currentCall = null;
  updateCallOverlay({ preserveCallEndedAudio });
}
