// The peer connection of a call: microphone, offer/answer with trickled candidates, early
// signals buffered, the grace after a dropped connection, mute and remote playback.
import { state } from '../core/state';
import type { CallRecord } from '../core/types';
import { getConfig } from '../platform/config';
import { elements } from '../core/elements';
import { updateCallOverlay } from './screen';
import { playCallConnectedTone, startCallReconnectingTone } from './sounds';
import type { CallEventPayload, CallSignal } from './signalling';
import {
  buildCallEventPayload,
  findCallChat,
  getPendingCallSignals,
  queuePendingCallSignal,
  sendCallEvent,
} from './call-events';
import { emit } from '../core/events';
import { getCurrentUserId } from '../core/chats';

export const CALL_DISCONNECT_GRACE_MS = 8000;
/** A drop that outlasts this asks for new candidates (an ICE restart) within the grace. */
export const CALL_ICE_RESTART_DELAY_MS = 2000;
export const INBOUND_AUDIO_POLL_MS = 200;
/** While talking, how often the inbound packets are counted: the last one received dates a drop. */
export const AUDIO_WATCH_MS = 500;
/** No audio packet for this long while talking counts as a drop (a partner keeps sending while muted). */
export const AUDIO_SILENCE_DROP_MS = 2000;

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

/** Every track the call holds: its stream's and its senders' (a sender may hold one the stream has lost). */
export function stopCallTracks(call: CallRecord): void {
  stopCallMediaStream(call.localStream);
  stopCallMediaStream(call.remoteStream);
  for (const sender of call.peerConnection?.getSenders?.() ?? []) sender.track?.stop();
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

/** When the current drop began (ms), or null while connected. */
let droppedAt: number | null = null;
let iceRestartTimerId: ReturnType<typeof setTimeout> | null = null;
let inboundPollId: ReturnType<typeof setTimeout> | null = null;
let audioWatchId: ReturnType<typeof setInterval> | null = null;
/** When the partner's audio last arrived: a drop is noticed seconds later, the talk ended here. */
let lastAudioAt: number | null = null;

/** When the partner was last heard in a drop still under way, or null while connected. */
export function getDroppedAt(): number | null {
  return droppedAt === null ? null : lastAudioAt ?? droppedAt;
}

/** When the partner was last heard (during a drop or not), if the call was talking. */
export function getLastHeardAt(): number | undefined {
  return lastAudioAt ?? droppedAt ?? undefined;
}

function watchAudioWhileTalking(call: CallRecord, peerConnection: RTCPeerConnection): void {
  if (audioWatchId !== null) return;
  let seen = 0;
  lastAudioAt = Date.now();
  audioWatchId = setInterval(() => {
    if (!isCurrent(call) || call.peerConnection !== peerConnection) return;
    countInboundAudioPackets(peerConnection).then((packets) => {
      if (!isCurrent(call) || call.peerConnection !== peerConnection) return;
      const heard = packets > seen;
      seen = packets;
      if (heard) {
        lastAudioAt = Date.now();
        // Sound again on a transport that never reported the drop: the drop is over.
        if (droppedAt !== null && isTransportUp(peerConnection)) handleTransportUp(call, peerConnection);
        return;
      }
      // The transport notices a drop seconds late; silence on the wire is the drop itself.
      if (droppedAt === null && lastAudioAt !== null && Date.now() - lastAudioAt >= AUDIO_SILENCE_DROP_MS) {
        handleTransportDown(call, peerConnection);
        droppedAt = lastAudioAt;
      }
    }, () => undefined);
  }, AUDIO_WATCH_MS);
}

function handleConnectionUp(call: CallRecord): void {
  const wasActive = call.status === 'active';
  if (call.peerConnection) watchAudioWhileTalking(call, call.peerConnection);
  void emit('call-connected', { call });
  updateCallOverlay();
  if (!wasActive) playCallConnectedTone();
}

/** Audio packets received so far on the connection's inbound audio, from its statistics. */
export async function countInboundAudioPackets(peerConnection: RTCPeerConnection): Promise<number> {
  const report = await peerConnection.getStats();
  let packets = 0;
  report.forEach((entry: { type?: string; kind?: string; mediaType?: string; packetsReceived?: number }) => {
    if (entry.type === 'inbound-rtp' && (entry.kind ?? entry.mediaType) === 'audio') packets += entry.packetsReceived ?? 0;
  });
  return packets;
}

function stopInboundWatch(): void {
  if (inboundPollId !== null) clearTimeout(inboundPollId);
  inboundPollId = null;
}

/**
 * A connected transport is not a call yet: the call turns active when the partner's audio
 * packets arrive. Polled while the transport is up and the call is not active.
 */
function watchInboundAudio(call: CallRecord, peerConnection: RTCPeerConnection): void {
  if (inboundPollId !== null || call.status === 'active') return;
  const poll = async () => {
    inboundPollId = null;
    if (!isCurrent(call) || call.peerConnection !== peerConnection || call.status === 'active') return;
    if (!isTransportUp(peerConnection)) return;
    let packets = 0;
    try {
      packets = await countInboundAudioPackets(peerConnection);
    } catch (error) {
      console.warn('Не удалось прочитать статистику звонка:', error);
    }
    // The call may have changed during the wait.
    if (!isCurrent(call) || call.peerConnection !== peerConnection || (call.status as string) === 'active') return;
    if (packets > 0) {
      handleConnectionUp(call);
      return;
    }
    inboundPollId = setTimeout(() => void poll(), INBOUND_AUDIO_POLL_MS);
  };
  inboundPollId = setTimeout(() => void poll(), 0);
}

function isTransportUp(peerConnection: RTCPeerConnection): boolean {
  const ice = peerConnection.iceConnectionState;
  return peerConnection.connectionState === 'connected' && (ice === 'connected' || ice === 'completed');
}

function handleTransportUp(call: CallRecord, peerConnection: RTCPeerConnection): void {
  if (!isTransportUp(peerConnection)) return;
  const recovered = droppedAt !== null;
  droppedAt = null;
  clearCallCleanupTimer();
  if (call.status === 'active') {
    if (recovered) updateCallOverlay();
    return;
  }
  watchInboundAudio(call, peerConnection);
}

function handleTransportDown(call: CallRecord, peerConnection: RTCPeerConnection): void {
  if (droppedAt !== null) return;
  droppedAt = Date.now();
  if (call.status === 'active') startCallReconnectingTone();
  scheduleCallCleanup();
  // The caller asks for fresh candidates once the drop outlasts a blip.
  if (call.direction === 'outgoing') {
    iceRestartTimerId = setTimeout(() => {
      iceRestartTimerId = null;
      if (!isCurrent(call) || call.peerConnection !== peerConnection || droppedAt === null) return;
      restartIce(call, peerConnection).catch((error: unknown) => console.warn('Не удалось перезапустить ICE:', error));
    }, CALL_ICE_RESTART_DELAY_MS);
  }
}

async function restartIce(call: CallRecord, peerConnection: RTCPeerConnection): Promise<void> {
  if (peerConnection.signalingState !== 'stable') return;
  const offer = await peerConnection.createOffer({ iceRestart: true });
  await peerConnection.setLocalDescription(offer);
  if (!isCurrent(call)) return;
  await sendSignal(call, { type: 'offer', sdp: peerConnection.localDescription!.toJSON() });
}

export function createPeerConnection(call: CallRecord): RTCPeerConnection {
  if (call.peerConnection) {
    attachLocalTracks(call, call.peerConnection);
    return call.peerConnection;
  }
  const peerConnection = new RTCPeerConnection(getRtcConfiguration());
  if (!call.remoteStream) call.remoteStream = new MediaStream();
  attachLocalTracks(call, peerConnection);

  // An announced track is no sound yet: the call turns active on received packets (above).
  peerConnection.ontrack = (event) => {
    const stream = event.streams[0];
    for (const track of stream ? stream.getTracks() : [event.track]) {
      if (!call.remoteStream.getTracks().some((known) => known.id === track.id)) call.remoteStream.addTrack(track);
    }
    if (!isCurrent(call)) return;
    void ensureRemoteAudioPlayback();
  };
  peerConnection.onicecandidate = (event) => {
    if (!event.candidate || !isCurrent(call)) return;
    sendSignal(call, { type: 'candidate', candidate: event.candidate.toJSON() }).catch((error: unknown) =>
      console.warn('Не удалось отправить ICE-кандидат:', error),
    );
  };
  // A failed transport is a drop too: the grace (with its ICE restart) decides, not the state.
  const onStateChange = () => {
    if (!isCurrent(call) || call.peerConnection !== peerConnection) return;
    const connection = peerConnection.connectionState;
    const ice = peerConnection.iceConnectionState;
    if (isTransportUp(peerConnection)) handleTransportUp(call, peerConnection);
    else if (['disconnected', 'failed'].includes(connection) || ['disconnected', 'failed'].includes(ice)) handleTransportDown(call, peerConnection);
  };
  peerConnection.onconnectionstatechange = onStateChange;
  peerConnection.oniceconnectionstatechange = onStateChange;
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
  const since = droppedAt ?? Date.now();
  state.callCleanupTimerId = setTimeout(() => {
    state.callCleanupTimerId = null;
    if (state.currentCall) void emit('call-connection-lost', { droppedAt: getDroppedAt() ?? since });
  }, CALL_DISCONNECT_GRACE_MS);
}

export function clearCallCleanupTimer(): void {
  if (state.callCleanupTimerId !== null) clearTimeout(state.callCleanupTimerId);
  state.callCleanupTimerId = null;
}

/** Everything of the connection's watch: the grace, the restart, the packet poll. */
export function resetConnectionWatch(): void {
  clearCallCleanupTimer();
  if (iceRestartTimerId !== null) clearTimeout(iceRestartTimerId);
  iceRestartTimerId = null;
  stopInboundWatch();
  if (audioWatchId !== null) clearInterval(audioWatchId);
  audioWatchId = null;
  lastAudioAt = null;
  droppedAt = null;
}

export async function startOfferExchange(call: CallRecord): Promise<void> {
  if (call.offerStarted) return;
  call.offerStarted = true;
  const peerConnection = createPeerConnection(call);
  const offer = await peerConnection.createOffer();
  await peerConnection.setLocalDescription(offer);
  if (!isCurrent(call)) return;
  // The caller reads «Вызов…» until the partner accepts, though the offer goes out at once.
  if (call.direction === 'incoming' && call.status !== 'active') call.status = 'connecting';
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
  // A renegotiation (an ICE restart) on a connection already up: its state may not change again.
  handleTransportUp(call, peerConnection);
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
    if (peerConnection.signalingState !== 'have-local-offer') return;
    await peerConnection.setRemoteDescription(signal.sdp);
    await flushPendingIceCandidates(call);
    if (!isCurrent(call)) return;
    if (call.status !== 'active') call.status = 'connecting';
    updateCallOverlay();
    handleTransportUp(call, peerConnection);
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
