// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"disableCSSFileLoading": true, "disableJavaScriptFileLoading": true, "disableJavaScriptEvaluation": true}}
// Received call events on a client without a call: an offer that overtakes its ring, a second
// ring, signals for other calls, strangers; and the local end, the grace timer and the mute switch.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerRenderers, subscribeToFeatureEvents } from '../../src/app';
import { buildCallState, declineCurrentCall, finishCallLocally, hangupCurrentCall } from '../../src/calls/lifecycle';
import { CALL_DISCONNECT_GRACE_MS, clearCallCleanupTimer, scheduleCallCleanup, toggleMicrophone } from '../../src/calls/media';
import { getPendingCallSignals } from '../../src/calls/signalling';
import { handleCallBroadcast } from '../../src/calls/inbox';
import { state } from '../../src/core/state';
import { elements } from '../../src/core/elements';
import { ANNA, BORIS, ME, anna, boris, chat, room, signedInState } from './chat-fixtures';
import { loadPage } from './page-fixture';

const offer = (callId: string) => ({
  chatId: 'chat-a',
  callId,
  fromUserId: ANNA,
  targetUserId: ME,
  signal: { type: 'offer', sdp: { type: 'offer', sdp: `v=0 ${callId}` } },
});

// happy-dom's MediaStream lacks getTracks; browsers have it.
const streamPrototype = MediaStream.prototype as MediaStream & { getTracks?: () => MediaStreamTrack[] };
if (typeof streamPrototype.getTracks !== 'function') {
  streamPrototype.getTracks = function getTracks(this: MediaStream) {
    return [...this.getAudioTracks(), ...this.getVideoTracks()];
  };
}

// The page's own wiring: the peer connection's end reaches the lifecycle through it.
beforeAll(() => {
  registerRenderers();
  subscribeToFeatureEvents();
});

beforeEach(() => {
  loadPage();
  signedInState();
  state.chats = [chat({ id: 'chat-a', partner: anna }), room({ id: 'chat-room' })];
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  finishCallLocally();
  vi.useRealTimers();
});

describe('an incoming call opened by events', () => {
  it('an offer before its ring opens the ringing call, holds the offer, and the ring then only refreshes it', async () => {
    await handleCallBroadcast('call-signal', offer('call-1-a'));
    const call = state.currentCall!;
    expect(call).toMatchObject({ id: 'call-1-a', chatId: 'chat-a', direction: 'incoming', status: 'incoming' });
    expect(call.pendingRemoteOffer).toEqual({ type: 'offer', sdp: 'v=0 call-1-a' });
    expect(call.localStream).toBeNull();
    expect(getPendingCallSignals('call-1-a')).toEqual([]);
    expect(elements.appStatus.textContent).toBe('Анна звонит вам.');
    expect(elements.acceptCall.hidden).toBe(false);

    await handleCallBroadcast('call-ring', { chatId: 'chat-a', callId: 'call-1-a', fromUserId: ANNA, targetUserId: ME });
    expect(state.currentCall).toBe(call);
  });

  it('keeps an offer for another call queued and the current call as it was', async () => {
    await handleCallBroadcast('call-signal', offer('call-1-a'));
    const call = state.currentCall!;
    await handleCallBroadcast('call-signal', offer('call-2-b'));
    expect(state.currentCall).toBe(call);
    expect(getPendingCallSignals('call-2-b')).toEqual([offer('call-2-b')]);
  });

  it.each([
    ['from someone who is not the partner', { chatId: 'chat-a', callId: 'call-1-a', fromUserId: BORIS, targetUserId: ME }],
    ['naming a group', { chatId: 'chat-room', callId: 'call-1-a', fromUserId: ANNA, targetUserId: ME }],
    ['addressed to someone else', { chatId: 'chat-a', callId: 'call-1-a', fromUserId: ANNA, targetUserId: BORIS }],
    ['sent by this user on another client', { chatId: 'chat-a', callId: 'call-1-a', fromUserId: ME, targetUserId: ANNA }],
  ])('ignores a ring %s', async (_name, payload) => {
    await handleCallBroadcast('call-ring', payload);
    expect(state.currentCall).toBeNull();
    expect(elements.callOverlay.hidden).toBe(true);
  });

  it('ends locally on the partner\'s end of the ringing call', async () => {
    await handleCallBroadcast('call-signal', offer('call-1-a'));
    await handleCallBroadcast('call-end', { chatId: 'chat-a', callId: 'call-1-a', fromUserId: ANNA, targetUserId: ME });
    expect(state.currentCall).toBeNull();
    expect(elements.appStatus.textContent).toBe('Собеседник завершил звонок.');
    expect(elements.callOverlay.hidden).toBe(true);
  });

  it('a third user who knows the ringing call\'s id neither ends nor rings it again from his own chat', async () => {
    state.chats = [...state.chats, chat({ id: 'chat-b', partner: boris })];
    await handleCallBroadcast('call-signal', offer('call-1-a'));
    const call = state.currentCall!;
    const forged = { chatId: 'chat-b', callId: 'call-1-a', fromUserId: BORIS, targetUserId: ME };
    for (const event of ['call-end', 'call-decline', 'call-accept', 'call-ring']) await handleCallBroadcast(event, forged);
    await handleCallBroadcast('call-signal', { ...forged, signal: { type: 'offer', sdp: { type: 'offer', sdp: 'v=0 forged' } } });
    expect(state.currentCall).toBe(call);
    expect(call).toMatchObject({ status: 'incoming', chatId: 'chat-a', pendingRemoteOffer: { type: 'offer', sdp: 'v=0 call-1-a' } });
    expect(elements.appStatus.textContent).toBe('Анна звонит вам.');
  });

  it('an end of another call changes nothing', async () => {
    await handleCallBroadcast('call-signal', offer('call-1-a'));
    await handleCallBroadcast('call-end', { chatId: 'chat-a', callId: 'call-9-z', fromUserId: ANNA, targetUserId: ME });
    expect(state.currentCall?.id).toBe('call-1-a');
  });
});

describe('the local end and its timers', () => {
  function activeCall() {
    const stopped: string[] = [];
    const track = (id: string) => ({ id, kind: 'audio', enabled: true, stop: () => stopped.push(id) });
    const tracks = [track('mic-1')];
    const localStream = { getTracks: () => tracks, getAudioTracks: () => tracks } as unknown as MediaStream;
    const call = buildCallState(chat({ id: 'chat-a', partner: anna }), { status: 'active', localStream, connectedAt: Date.now() });
    state.currentCall = call;
    return { call, tracks, stopped };
  }

  it.each<[string, 'active' | 'calling' | 'incoming', () => Promise<void>, string, string]>([
    ['hanging up an unanswered call', 'calling', hangupCurrentCall, 'Вызываем Анна...', 'Звонок завершён.'],
    ['hanging up a call under way', 'active', hangupCurrentCall, 'Подключаем звонок...', 'Звонок завершён.'],
    ['declining a ringing call', 'incoming', declineCurrentCall, 'Анна звонит вам.', 'Звонок отклонён.'],
  ])('%s leaves no stale call text behind', async (_case, status, end, during, after) => {
    state.currentCall = buildCallState(chat({ id: 'chat-a', partner: anna }), { status, direction: status === 'incoming' ? 'incoming' : 'outgoing' });
    elements.appStatus.textContent = during;
    await end();
    expect(state.currentCall).toBeNull();
    expect(elements.appStatus.textContent).toBe(after);
  });

  it('after a lost connection ends the call silently once the grace has passed', () => {
    vi.useFakeTimers();
    const { stopped } = activeCall();
    elements.appStatus.textContent = 'Подключаем звонок...';
    scheduleCallCleanup();
    vi.advanceTimersByTime(CALL_DISCONNECT_GRACE_MS - 1);
    expect(state.currentCall).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(state.currentCall).toBeNull();
    expect(stopped).toEqual(['mic-1']);
    expect(elements.appStatus.textContent).toBe('Подключаем звонок...');
  });

  it('keeps the call when the connection recovers within the grace; the last restart counts', () => {
    vi.useFakeTimers();
    activeCall();
    scheduleCallCleanup();
    vi.advanceTimersByTime(5000);
    scheduleCallCleanup();
    vi.advanceTimersByTime(5000);
    expect(state.currentCall).not.toBeNull();
    clearCallCleanupTimer();
    vi.advanceTimersByTime(60_000);
    expect(state.currentCall).not.toBeNull();
  });

  it('mutes and unmutes the same microphone tracks', () => {
    const { call, tracks } = activeCall();
    toggleMicrophone();
    expect([call.micEnabled, tracks[0]!.enabled]).toEqual([false, false]);
    expect(elements.toggleMic.classList.contains('is-muted')).toBe(true);
    toggleMicrophone();
    expect([call.micEnabled, tracks[0]!.enabled]).toEqual([true, true]);
    expect(call.localStream!.getTracks()).toBe(tracks);
  });

  it('finishing stops the microphone, resets the screen and the collapsed flag, and runs without a call too', () => {
    const { stopped } = activeCall();
    state.callMinimized = true;
    state.callAudioRoutes = [{ id: '1' }];
    state.selectedCallAudioRouteId = '1';
    finishCallLocally();
    expect(stopped).toEqual(['mic-1']);
    expect([state.currentCall, state.callMinimized, state.callAudioRoutes, state.selectedCallAudioRouteId, state.callDurationTimerId]).toEqual([null, false, [], '', null]);
    expect(() => finishCallLocally()).not.toThrow();
  });
});
