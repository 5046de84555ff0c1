// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"disableCSSFileLoading": true, "disableJavaScriptFileLoading": true, "disableJavaScriptEvaluation": true}}
// Received call events on a client without a call: an offer that overtakes its ring, a second
// ring, signals for other calls, strangers; and the local end, the grace timer and the mute switch.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerRenderers, subscribeToFeatureEvents } from '../../src/app';
import { CALLEE_RING_SLACK_MS, CALL_MEDIA_TIMEOUT_MS, CALL_RING_TIMEOUT_MS, buildCallState, declineCurrentCall, finishCallLocally, getCallTimeouts, hangupCurrentCall } from '../../src/calls/lifecycle';
import { on } from '../../src/core/events';
import { provideParts } from '../../src/parts/index';
import { callsPart } from '../../src/calls/load';
import { setConfig } from '../../src/platform/config';
import { CALL_DISCONNECT_GRACE_MS, clearCallCleanupTimer, scheduleCallCleanup, toggleMicrophone } from '../../src/calls/media';
import { getPendingCallSignals } from '../../src/calls/call-events';
import { forgetEndedCalls } from '../../src/calls/signalling';
import { handleCallBroadcast } from '../../src/calls/inbox';
import { state } from '../../src/core/state';
import { elements } from '../../src/core/elements';
import { ANNA, BORIS, ME, anna, boris, chat, room, signedInState } from './chat-fixtures';
import { loadPage } from './page-fixture';

/**
 * The call id is repeated inside the SDP text, so a test can tell which call's offer is held:
 * offer('call-1-a') carries 'v=0 call-1-a', and an offer for another call would show a different
 * string.
 */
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

// The page's own wiring: the peer connection's end reaches the lifecycle through it, and the
// calls part is fetched as on the page.
beforeAll(async () => {
  registerRenderers();
  subscribeToFeatureEvents();
  provideParts();
  await callsPart();
});

beforeEach(() => {
  loadPage();
  signedInState();
  // Set after signedInState so that these two chats are the whole list: a direct one, where ANNA
  // may call, and a room, which lets the group case below name a chat the client does know.
  state.chats = [chat({ id: 'chat-a', partner: anna }), room({ id: 'chat-room' })];
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Runs after each case whether or not a call is left, and before the real clock returns, so a
  // call's duration timer is cleared on the clock it was set on.
  finishCallLocally();
  // The cases reuse the id 'call-1-a'. An ended id is remembered and its later offers and rings
  // are ignored, so without this the next case's offer would open no call.
  forgetEndedCalls();
  vi.useRealTimers();
});

describe('an incoming call opened by events', () => {
  it('an offer before its ring opens the ringing call, holds the offer, and the ring then only refreshes it', async () => {
    await handleCallBroadcast('call-signal', offer('call-1-a'));
    const call = state.currentCall!;
    expect(call).toMatchObject({ id: 'call-1-a', chatId: 'chat-a', direction: 'incoming', status: 'incoming' });
    // The call holds the inner session description, not the signal wrapped around it, and the
    // queue is empty again: the offer passed through the queue into the call.
    expect(call.pendingRemoteOffer).toEqual({ type: 'offer', sdp: 'v=0 call-1-a' });
    expect(call.localStream).toBeNull();
    expect(getPendingCallSignals('call-1-a')).toEqual([]);
    expect(elements.appStatus.textContent).toBe('Анна звонит вам.');
    expect(elements.acceptCall.hidden).toBe(false);

    await handleCallBroadcast('call-ring', { chatId: 'chat-a', callId: 'call-1-a', fromUserId: ANNA, targetUserId: ME });
    // toBe compares identity: a ring handler that built a second call object would fail here even
    // with equal fields.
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

  // Of these reasons only 'no-answer' turns the end into a missed call that names the caller;
  // 'cancel', 'left' and an absent reason share one text.
  it.each([
    ['cancelled', 'cancel', 'Звонок отменён.'],
    ['cancelled by a page that went away', 'left', 'Звонок отменён.'],
    ['cancelled, by an older client that gives no reason', undefined, 'Звонок отменён.'],
    ['unanswered for the whole ring', 'no-answer', 'Пропущенный звонок: Анна.'],
  ])('ends locally on the partner\'s end of the ringing call: %s', async (_name, reason, text) => {
    await handleCallBroadcast('call-signal', offer('call-1-a'));
    await handleCallBroadcast('call-end', { chatId: 'chat-a', callId: 'call-1-a', fromUserId: ANNA, targetUserId: ME, reason });
    expect(state.currentCall).toBeNull();
    expect(elements.appStatus.textContent).toBe(text);
    expect(elements.callOverlay.hidden).toBe(true);
    // The ended call's late offer (or a ring) opens nothing again.
    await handleCallBroadcast('call-signal', offer('call-1-a'));
    await handleCallBroadcast('call-ring', { chatId: 'chat-a', callId: 'call-1-a', fromUserId: ANNA, targetUserId: ME });
    expect(state.currentCall).toBeNull();
  });

  it('a third user who knows the ringing call\'s id neither ends nor rings it again from his own chat', async () => {
    // BORIS gets a direct chat of his own, so his events name a known chat and its real partner.
    // Without it they would be dropped for the unknown chat, and the check against the current
    // call would go untested.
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

describe('the ring timeout', () => {
  // An unusable setting gives way to the default: -1 is a number but negative, and '5' is text
  // that is not converted to 5.
  it.each([
    ['nothing set', {}, { ringMs: CALL_RING_TIMEOUT_MS, mediaMs: CALL_MEDIA_TIMEOUT_MS }],
    ['both set', { callRingTimeoutMs: 3000, callMediaTimeoutMs: 4000 }, { ringMs: 3000, mediaMs: 4000 }],
    ['nonsense', { callRingTimeoutMs: -1, callMediaTimeoutMs: '5' }, { ringMs: CALL_RING_TIMEOUT_MS, mediaMs: CALL_MEDIA_TIMEOUT_MS }],
  ])('is a deployment setting: %s', (_name, config, expected) => {
    expect(getCallTimeouts(config)).toEqual(expected);
  });

  it('rings 45 s by default', () => {
    expect(CALL_RING_TIMEOUT_MS).toBe(45_000);
  });

  it('ends a ring whose caller went silent on its own, as missed, with a missed-call notice', async () => {
    // The fake clock and the setting come before the offer, because the ring timer starts with the
    // call that the offer opens.
    vi.useFakeTimers();
    setConfig({ callRingTimeoutMs: 1000 });
    const missed: string[] = [];
    const off = on('call-missed', ({ callId, callerName }) => void missed.push(`${callId} ${callerName}`));
    try {
      await handleCallBroadcast('call-signal', offer('call-1-a'));
      // The callee waits CALLEE_RING_SLACK_MS longer than the 1000 ms ring, which leaves the
      // caller's own end time to arrive first. One millisecond short of that sum the call still
      // rings; the next millisecond ends it.
      await vi.advanceTimersByTimeAsync(1000 + CALLEE_RING_SLACK_MS - 1);
      expect(state.currentCall?.id).toBe('call-1-a');
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(state.currentCall).toBeNull());
      expect(elements.appStatus.textContent).toBe('Пропущенный звонок: Анна.');
      expect(missed).toEqual(['call-1-a Анна']);
    } finally {
      // The listener and the setting outlive a test, and afterEach does not undo them; finally
      // removes both when an expectation fails as well.
      off();
      setConfig({});
    }
  });
});

describe('the local end and its timers', () => {
  // Puts a connected call into the state with a stub microphone. stop() notes the track id in
  // stopped, so a test sees which tracks were released and how often; getTracks and getAudioTracks
  // give the same array, so a change made through either is visible in tracks.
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
    ['hanging up an unanswered call', 'calling', hangupCurrentCall, 'Вызов…', 'Звонок завершён.'],
    ['hanging up a call under way', 'active', hangupCurrentCall, 'Соединение…', 'Звонок завершён.'],
    ['declining a ringing call', 'incoming', declineCurrentCall, 'Анна звонит вам.', 'Звонок отклонён.'],
  ])('%s leaves no stale call text behind', async (_case, status, end, during, after) => {
    state.currentCall = buildCallState(chat({ id: 'chat-a', partner: anna }), { status, direction: status === 'incoming' ? 'incoming' : 'outgoing' });
    // The text of the call under way is put in by hand, since the call is set into the state
    // without the events that would show it. The end has to replace it.
    elements.appStatus.textContent = during;
    await end();
    expect(state.currentCall).toBeNull();
    expect(elements.appStatus.textContent).toBe(after);
  });

  it('after a lost connection ends the call with the drop\'s text once the grace has passed', async () => {
    vi.useFakeTimers();
    const { stopped } = activeCall();
    scheduleCallCleanup();
    // Checked on both sides of the limit: at the grace less 1 ms the call stands, 1 ms later it
    // ends, and the local microphone is stopped with it.
    await vi.advanceTimersByTimeAsync(CALL_DISCONNECT_GRACE_MS - 1);
    expect(state.currentCall).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(state.currentCall).toBeNull());
    expect(stopped).toEqual(['mic-1']);
    expect(elements.appStatus.textContent).toBe('Связь потеряна.');
  });

  it('keeps the call when the connection recovers within the grace; the last restart counts', () => {
    vi.useFakeTimers();
    activeCall();
    scheduleCallCleanup();
    vi.advanceTimersByTime(5000);
    scheduleCallCleanup();
    vi.advanceTimersByTime(5000);
    // This is 10 s after the first schedule but 5 s after the second: the call stands, as the
    // second schedule restarts the count. The case needs a grace above 5 s.
    expect(state.currentCall).not.toBeNull();
    clearCallCleanupTimer();
    vi.advanceTimersByTime(60_000);
    expect(state.currentCall).not.toBeNull();
  });

  it('mutes and unmutes the same microphone tracks', () => {
    const { call, tracks } = activeCall();
    toggleMicrophone();
    // Muting works through the track's enabled flag, with micEnabled kept in step; the last check
    // shows the stream still holds the same tracks, so unmuting needs no new capture.
    expect([call.micEnabled, tracks[0]!.enabled]).toEqual([false, false]);
    expect(elements.toggleMic.classList.contains('is-muted')).toBe(true);
    toggleMicrophone();
    expect([call.micEnabled, tracks[0]!.enabled]).toEqual([true, true]);
    expect(call.localStream!.getTracks()).toBe(tracks);
  });

  it('finishing stops the microphone, resets the screen and the collapsed flag, and runs without a call too', () => {
    const { stopped } = activeCall();
    // Each field first gets a value other than its reset one, or the comparison below would pass
    // with nothing reset.
    state.callMinimized = true;
    state.callAudioRoutes = [{ id: '1' }];
    state.selectedCallAudioRouteId = '1';
    finishCallLocally();
    expect(stopped).toEqual(['mic-1']);
    expect([state.currentCall, state.callMinimized, state.callAudioRoutes, state.selectedCallAudioRouteId, state.callDurationTimerId]).toEqual([null, false, [], '', null]);
    // afterEach calls it after tests that already ended their call, so a run without one has to be
    // harmless.
    expect(() => finishCallLocally()).not.toThrow();
  });
});
