// The peer connection of a call: microphone, offer/answer with trickled candidates, early
// signals buffered, the grace after a dropped connection, mute and remote playback.
import { state } from '../core/state';
import type { CallRecord } from '../core/types';
import { getConfig } from '../platform/config';
import { setStatus } from '../core/status';
import { elements } from '../core/elements';
import { updateCallOverlay } from './screen';
import { playCallConnectedTone, playCallEndedTone, startCallReconnectingTone } from './sounds';
import {
  buildCallEventPayload,
  findCallChat,
  getPendingCallSignals,
  queuePendingCallSignal,
  sendCallEvent,
  type CallEventPayload,
  type CallSignal,
} from './signalling';
import { emit } from '../core/events';
import { getCurrentUserId } from '../core/chats';

export const CALL_DISCONNECT_GRACE_MS = 8000;

/**
 * STUN/TURN servers are a deployment setting (`iceServers` of the configuration record);
 * without it the connection uses host candidates only.
 */
export function getRtcConfiguration(config: { iceServers?: unknown } = getConfig() as { iceServers?: unknown }): RTCConfiguration {
  const list = Array.isArray(config.iceServers) ? config.iceServers : [];
  const iceServers = list.filter(
    (server): server is RTCIceServer =>
      Boolean(server) && typeof server === 'object' &&
      (typeof (server as RTCIceServer).urls === 'string' || Array.isArray((server as RTCIceServer).urls)),
  );
  return { iceServers };
}

function isCurrent(call: CallRecord): boolean {
  return state.currentCall?.id === call.id;
}

export async function ensureLocalAudioStream(): Promise<MediaStream> {
  if (state.currentCall?.localStream) return state.currentCall.localStream;
  return navigator.mediaDevices.getUserMedia({ audio: true, video: false });
}

export function stopCallMediaStream(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  for (const track of stream.getTracks()) track.stop();
}

export function attachLocalTracks(call: CallRecord, peerConnection: RTCPeerConnection | null): void {
  if (!call.localStream || !peerConnection) return;
  for (const track of call.localStream.getTracks()) {
    if (call.localTrackIds.has(track.id)) continue;
    peerConnection.addTrack(track, call.localStream);
    call.localTrackIds.add(track.id);
  }
}

function sendSignal(call: CallRecord, signal: CallSignal, chatId = call.chatId): Promise<void> {
  const payload: CallEventPayload = { ...buildCallEventPayload(call, getCurrentUserId() ?? '', { signal }), chatId };
  return sendCallEvent('call-signal', payload);
}

function endOnFailedConnection(call: CallRecord): void {
  if (!isCurrent(call)) return;
  clearCallCleanupTimer();
  setStatus('Звонок завершён.');
  playCallEndedTone();
  void emit('call-connection-lost', { preserveCallEndedAudio: true });
}

function handleConnectionUp(call: CallRecord): void {
  const wasActive = call.status === 'active';
  void emit('call-connected', { call });
  clearCallCleanupTimer();
  updateCallOverlay();
  if (!wasActive) playCallConnectedTone();
}

export function createPeerConnection(call: CallRecord): RTCPeerConnection {
  if (call.peerConnection) {
    attachLocalTracks(call, call.peerConnection);
    return call.peerConnection;
  }
  const peerConnection = new RTCPeerConnection(getRtcConfiguration());
  if (!call.remoteStream) call.remoteStream = new MediaStream();
  attachLocalTracks(call, peerConnection);

  peerConnection.ontrack = (event) => {
    const stream = event.streams[0];
    for (const track of stream ? stream.getTracks() : [event.track]) {
      if (!call.remoteStream.getTracks().some((known) => known.id === track.id)) call.remoteStream.addTrack(track);
    }
    if (!isCurrent(call)) return;
    handleConnectionUp(call);
    void ensureRemoteAudioPlayback();
  };
  peerConnection.onicecandidate = (event) => {
    if (!event.candidate || !isCurrent(call)) return;
    sendSignal(call, { type: 'candidate', candidate: event.candidate.toJSON() }).catch((error: unknown) =>
      console.warn('Не удалось отправить ICE-кандидат:', error),
    );
  };
  peerConnection.onconnectionstatechange = () => {
    if (!isCurrent(call)) return;
    const connection = peerConnection.connectionState;
    if (connection === 'connected') handleConnectionUp(call);
    else if (connection === 'disconnected') {
      if (call.status === 'active') startCallReconnectingTone();
      scheduleCallCleanup();
    } else if (connection === 'failed' || connection === 'closed') endOnFailedConnection(call);
  };
  peerConnection.oniceconnectionstatechange = () => {
    if (!isCurrent(call)) return;
    const ice = peerConnection.iceConnectionState;
    if (ice === 'connected' || ice === 'completed') clearCallCleanupTimer();
    else if (ice === 'disconnected') scheduleCallCleanup();
    else if (ice === 'failed' || ice === 'closed') endOnFailedConnection(call);
  };
  call.peerConnection = peerConnection;
  return peerConnection;
}

/** Detaches every handler first, so closing reports nothing back into the call. */
export function closePeerConnection(peerConnection: RTCPeerConnection): void {
  peerConnection.ontrack = null;
  peerConnection.onicecandidate = null;
  peerConnection.onconnectionstatechange = null;
  peerConnection.oniceconnectionstatechange = null;
  peerConnection.close();
}

export function scheduleCallCleanup(): void {
  clearCallCleanupTimer();
  state.callCleanupTimerId = setTimeout(() => {
    state.callCleanupTimerId = null;
    if (state.currentCall) void emit('call-connection-lost', {});
  }, CALL_DISCONNECT_GRACE_MS);
}

export function clearCallCleanupTimer(): void {
  if (state.callCleanupTimerId !== null) clearTimeout(state.callCleanupTimerId);
  state.callCleanupTimerId = null;
}

export async function startOfferExchange(call: CallRecord): Promise<void> {
  if (call.offerStarted) return;
  call.offerStarted = true;
  const peerConnection = createPeerConnection(call);
  const offer = await peerConnection.createOffer();
  await peerConnection.setLocalDescription(offer);
  if (!isCurrent(call)) return;
  call.status = 'connecting';
  updateCallOverlay();
  await sendSignal(call, { type: 'offer', sdp: peerConnection.localDescription!.toJSON() });
}

export async function resendCallOffer(call: CallRecord): Promise<void> {
  const description = call.peerConnection?.localDescription;
  if (description) {
    await sendSignal(call, { type: 'offer', sdp: description.toJSON() });
    return;
  }
  await startOfferExchange(call);
}

export async function answerIncomingOffer(call: CallRecord, chatId: string): Promise<void> {
  const offer = call.pendingRemoteOffer;
  if (!offer) return;
  const peerConnection = createPeerConnection(call);
  await peerConnection.setRemoteDescription(offer);
  call.pendingRemoteOffer = null;
  await flushPendingIceCandidates(call);
  const answer = await peerConnection.createAnswer();
  await peerConnection.setLocalDescription(answer);
  await sendSignal(call, { type: 'answer', sdp: peerConnection.localDescription!.toJSON() }, chatId);
  if (!isCurrent(call)) return;
  if (call.status !== 'active') call.status = 'connecting';
  updateCallOverlay();
}

export async function flushPendingIceCandidates(call: CallRecord): Promise<void> {
  const peerConnection = call.peerConnection;
  if (!peerConnection?.remoteDescription || call.pendingIceCandidates.length === 0) return;
  const buffered = call.pendingIceCandidates;
  call.pendingIceCandidates = [];
  for (const candidate of buffered) {
    try {
      await peerConnection.addIceCandidate(candidate);
    } catch (error) {
      console.warn('Не удалось применить ICE-кандидат:', error);
    }
  }
}

export async function handleIncomingCallSignal(chatId: string, payload: CallEventPayload): Promise<void> {
  const ownId = getCurrentUserId();
  if (!ownId || payload.targetUserId !== ownId) return;
  const chat = await findCallChat(chatId, payload.fromUserId);
  if (!chat) return;
  const call = state.currentCall;
  if (!call || call.id !== payload.callId) {
    queuePendingCallSignal(payload.callId, payload);
    return;
  }
  // A queued signal is taken only from the call's own partner, in the call's chat.
  if (payload.fromUserId !== call.partner.id || payload.chatId !== call.chatId) return;
  const signal = payload.signal;
  if (signal?.type === 'offer') {
    call.pendingRemoteOffer = signal.sdp;
    if (call.localStream) await answerIncomingOffer(call, chatId);
    else updateCallOverlay();
    return;
  }
  if (signal?.type === 'answer') {
    const peerConnection = createPeerConnection(call);
    await peerConnection.setRemoteDescription(signal.sdp);
    await flushPendingIceCandidates(call);
    if (!isCurrent(call)) return;
    if (call.status !== 'active') call.status = 'connecting';
    updateCallOverlay();
    return;
  }
  if (signal?.type === 'candidate' && signal.candidate && (signal.candidate.candidate ?? '') !== '') {
    const peerConnection = createPeerConnection(call);
    if (!peerConnection.remoteDescription) {
      call.pendingIceCandidates.push(signal.candidate);
      return;
    }
    try {
      await peerConnection.addIceCandidate(signal.candidate);
    } catch (error) {
      console.warn('Не удалось добавить ICE-кандидат:', error);
    }
  }
}

export function toggleMicrophone(): void {
  const call = state.currentCall;
  if (!call?.localStream) return;
  call.micEnabled = !call.micEnabled;
  for (const track of call.localStream.getAudioTracks()) track.enabled = call.micEnabled;
  updateCallOverlay();
}

/**
 * Starts playback without waiting for it: on a stream whose tracks have not arrived yet the
 * browser settles play() only once sound flows, which must not hold up the acceptance.
 */
export async function ensureRemoteAudioPlayback(): Promise<void> {
  const audio = elements.remoteAudio;
  const report = (error: unknown) => {
    // A play() cut short by the end of the call is no failure.
    if (!state.currentCall && error instanceof DOMException && error.name === 'AbortError') return;
    console.warn('Не удалось запустить звук звонка/разговора:', error);
  };
  try {
    audio.volume = 1;
    audio.muted = false;
    audio.play()?.catch(report);
  } catch (error) {
    report(error);
  }
}

export async function processQueuedCallSignals(callId: string, chatId: string): Promise<void> {
  const list = [...getPendingCallSignals(callId)];
  state.pendingIncomingCallSignals.delete(callId);
  for (const payload of list) await handleIncomingCallSignal(chatId, payload);
}
