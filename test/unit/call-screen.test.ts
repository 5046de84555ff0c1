// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"disableCSSFileLoading": true, "disableJavaScriptFileLoading": true, "disableJavaScriptEvaluation": true}}
// The call screen: texts by status, the running duration, the call button, and the audio outputs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildCallState, clearCallDurationTimer, markCallActive } from '../../src/calls/lifecycle';
import {
  formatCallDuration,
  getCallButtonBlocker,
  getCallTexts,
  getRouteAfterDeviceChange,
  getSelectedRoute,
  getSpeakerToggleTarget,
  renderCallAudioRoutes,
  toggleCallSpeaker,
  updateCallButton,
  updateCallOverlay,
} from '../../src/calls/screen';
import { state } from '../../src/core/state';
import type { AudioRoute, CallRecord, CallStatus } from '../../src/core/types';
import { elements } from '../../src/core/elements';
import { anna, chat, favoritesChat, room, signedInState } from './chat-fixtures';
import { loadPage } from './page-fixture';

const fakeStream = (tracks = 1) => ({ getTracks: () => Array.from({ length: tracks }, () => ({ stop() {} })), getAudioTracks: () => [] }) as unknown as MediaStream;

/**
 * The record comes from the real buildCallState, so it has the same shape as in the application.
 * The overrides are spread last and may replace the id or the remote stream as well as add a
 * status.
 */
function makeCall(overrides: Partial<CallRecord> = {}): CallRecord {
  return buildCallState(chat({ partner: anna }), { id: 'call-1-a', remoteStream: new MediaStream(), ...overrides });
}

const EARPIECE: AudioRoute = { id: '1', label: 'Телефон', type: 'earpiece', bluetooth: false };
const SPEAKER: AudioRoute = { id: '2', label: 'Динамик', type: 'speaker', bluetooth: false };
const HEADSET: AudioRoute = { id: '7', label: 'Наушники', type: 'bluetooth_a2dp', bluetooth: true };
const WIRED: AudioRoute = { id: '9', label: 'Проводные', type: 'wired', bluetooth: false };

/** The shell's audio route service as the phone shell offers it. */
function installShell(routes: AudioRoute[], selectedDeviceId: string) {
  // The array is returned to the test while setAudioRoute keeps pushing into it, so the test sees
  // each requested device id in order, including those asked for after installShell has returned.
  const calls: string[] = [];
  const service = {
    startCallAudio: async () => ({ routes, selectedDeviceId }),
    stopCallAudio: async () => undefined,
    getAudioRoutes: async () => ({ routes, selectedDeviceId }),
    // The reply reports the requested id as the selected one, as a successful switch would. The
    // starting selection in the closure does not change, so a later getAudioRoutes still answers
    // with the original id.
    setAudioRoute: async ({ deviceId }: { deviceId: string }) => {
      calls.push(deviceId);
      return { routes, selectedDeviceId: deviceId };
    },
    addListener: async () => ({ remove() {} }),
  };
  // The shell is offered through a global, so it has to be in place before the screen code looks
  // for it, and it would leak into later tests if it were not deleted after each one.
  (globalThis as { Capacitor?: unknown }).Capacitor = { getPlatform: () => 'android', isNativePlatform: () => true, Plugins: { AudioRoute: service } };
  return calls;
}

beforeEach(() => {
  loadPage();
  signedInState();
});

afterEach(() => {
  // Removing the global lets the browser case run without a shell, whatever the test before it
  // installed.
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  // Real timers are restored here rather than in the test that fakes them, so a failed expectation
  // there cannot leave later tests on a frozen clock.
  vi.useRealTimers();
});

describe('formatCallDuration', () => {
  // Part seconds are cut off, so 999 ms is still 00:00, and 65 000 ms is 65 seconds, shown as
  // 01:05. Minutes are not carried into hours: 6 000 000 ms is 6000 seconds, shown as 100:00. A
  // start time in the future, as after a clock correction, is held at 00:00 and not shown as
  // negative.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [65_000, '01:05'],
    [599_000, '09:59'],
    [5_999_000, '99:59'],
    [6_000_000, '100:00'],
    [-5_000, '00:00'],
  ])('%s ms after connecting shows %s', (elapsed, expected) => {
    expect(formatCallDuration(1_000_000, 1_000_000 + elapsed)).toBe(expected);
  });
});

describe('the call screen by status', () => {
  // For an active call these are the texts without a running time; the overlay shows the duration
  // in the subtitle and the mini bar instead, as the duration test checks.
  it.each<[CallStatus, string, string, string]>([
    ['incoming', 'Входящий звонок', 'Анна звонит вам', 'Входящий'],
    ['calling', 'Вызов…', 'Вызов…', 'Исходящий'],
    ['connecting', 'Соединение…', 'Соединение…', 'Подключение'],
    ['active', 'Звонок продолжается', 'Соединение установлено', 'В разговоре'],
  ])('%s', (status, miniState, subtitle, badge) => {
    expect(getCallTexts(status, 'Анна')).toEqual({ miniState, subtitle, badge });
  });

  // The two booleans are the visibility of accept/decline and of hang-up, and they are opposites
  // in every row. The last row tells status from direction: once an incoming call is connecting,
  // the hang-up button takes over, but the line above the title still says it is an incoming call.
  it.each<[CallStatus, 'incoming' | 'outgoing', boolean, boolean, string]>([
    ['incoming', 'incoming', true, false, 'входящий звонок'],
    ['calling', 'outgoing', false, true, 'аудиозвонок'],
    ['connecting', 'incoming', false, true, 'входящий звонок'],
  ])('%s (%s) shows accept/decline %s and hang-up %s', (status, direction, answerShown, hangupShown, eyebrow) => {
    state.currentCall = makeCall({ status, direction });
    updateCallOverlay();
    expect(elements.callOverlay.hidden).toBe(false);
    expect(elements.acceptCall.hidden).toBe(!answerShown);
    expect(elements.declineCall.hidden).toBe(!answerShown);
    expect(elements.hangupCall.hidden).toBe(!hangupShown);
    expect(elements.callEyebrow.textContent).toBe(eyebrow);
    expect(elements.callTitle.textContent).toBe('Анна');
    expect(elements.callAvatarLetter.textContent).toBe('А');
    // The class follows the status and not the direction, so an incoming call that is already
    // connecting no longer has it.
    expect(elements.callOverlay.classList.contains('call-overlay--incoming')).toBe(status === 'incoming');
  });

  it('labels the hang-up button by whether the partner has answered', () => {
    state.currentCall = makeCall({ status: 'calling' });
    updateCallOverlay();
    expect(elements.hangupCall.textContent).toBe('Сбросить вызов');
    expect(elements.hangupCall.getAttribute('aria-label')).toBe('Сбросить вызов');
    expect(elements.hangupCall.title).toBe('Сбросить вызов');
    // The status is changed on the same record, and nothing redraws by itself here: the new label
    // appears after the next updateCallOverlay.
    state.currentCall.status = 'connecting';
    updateCallOverlay();
    expect(elements.hangupCall.textContent).toBe('Завершить звонок');
  });

  it('shows the duration at once when active and counts up every second', () => {
    // Freezing the clock at a known value makes the duration exact. The first call connected 65
    // 000 ms before it, which gives 01:05 without any tick.
    vi.useFakeTimers({ now: 10_000_000 });
    const call = makeCall({ status: 'active', connectedAt: 10_000_000 - 65_000 });
    state.currentCall = call;
    updateCallOverlay();
    expect(elements.callSubtitle.textContent).toBe('Звонок длится 01:05');
    expect(elements.mobileCallMiniState.textContent).toBe('Разговор · 01:05');
    expect(elements.callOverlay.classList.contains('call-overlay--active')).toBe(true);

    const fresh = makeCall({ status: 'connecting' });
    // The call is made current before it is marked active, because the screen draws from
    // state.currentCall. This one has no connectedAt of its own, and the 00:00 that follows shows
    // that counting starts at the moment of markCallActive.
    state.currentCall = fresh;
    markCallActive(fresh);
    expect(elements.callSubtitle.textContent).toBe('Звонок длится 00:00');
    // Advancing the fake timers moves the faked clock along with them, so two seconds of ticks
    // give 00:02 in both the subtitle and the mini bar.
    vi.advanceTimersByTime(2000);
    expect(elements.callSubtitle.textContent).toBe('Звонок длится 00:02');
    expect(elements.mobileCallMiniState.textContent).toBe('Разговор · 00:02');
    clearCallDurationTimer();
    // Five more seconds pass with the timer cleared. The text staying at 00:02 proves that no
    // interval is still redrawing the screen.
    vi.advanceTimersByTime(5000);
    expect(elements.callSubtitle.textContent).toBe('Звонок длится 00:02');
  });

  it('shows only a partner avatar that is a web address', () => {
    state.currentCall = buildCallState(chat({ partner: { ...anna, avatar_url: 'javascript:alert(1)' } }), { remoteStream: new MediaStream() });
    updateCallOverlay();
    expect(elements.callAvatarImage.hidden).toBe(true);
    // Hiding the image is not enough: the src attribute must be absent too, so that the refused
    // address never reaches the element.
    expect(elements.callAvatarImage.getAttribute('src')).toBeNull();
    state.currentCall = buildCallState(chat({ partner: { ...anna, avatar_url: 'https://cdn.example/a.png' } }), { remoteStream: new MediaStream() });
    updateCallOverlay();
    expect(elements.callAvatarImage.hidden).toBe(false);
    expect(elements.callAvatarImage.getAttribute('src')).toBe('https://cdn.example/a.png');
  });

  it('collapsed: the mini bar instead of the screen; without a call everything returns to the page defaults', () => {
    state.currentCall = makeCall({ status: 'incoming', direction: 'incoming' });
    // Collapsing is a flag in the shared state, separate from the call record. It wins even over a
    // ringing call: the full screen is hidden and the mini bar stands in for it.
    state.callMinimized = true;
    updateCallOverlay();
    expect(elements.callOverlay.hidden).toBe(true);
    expect(elements.mobileCallMini.hidden).toBe(false);
    expect(elements.mobileCallMiniName.textContent).toBe('Анна');
    expect(document.body.classList.contains('has-minimized-call')).toBe(true);

    // Only the call is cleared here, while callMinimized is still true. updateCallOverlay has to
    // reset the flag itself; otherwise the next call would open collapsed and the body class would
    // stay behind.
    state.currentCall = null;
    updateCallOverlay();
    expect(state.callMinimized).toBe(false);
    expect(document.body.classList.contains('has-minimized-call')).toBe(false);
    expect(elements.mobileCallMini.hidden).toBe(true);
    expect(elements.callOverlay.hidden).toBe(true);
    // With no call the texts go back to neutral defaults, so the last partner's name and status do
    // not remain in the page.
    expect([elements.callTitle.textContent, elements.callSubtitle.textContent, elements.callStateBadge.textContent]).toEqual(['Звонок', 'Подключение...', 'Ожидание']);
    expect(elements.callAvatarLetter.textContent).toBe('Q');
    expect([elements.toggleMic, elements.acceptCall, elements.declineCall, elements.hangupCall].every((button) => button.hidden)).toBe(true);
  });

  it('labels the microphone button by its state', () => {
    state.currentCall = makeCall({ status: 'active', localStream: fakeStream(), micEnabled: false, connectedAt: Date.now() });
    updateCallOverlay();
    expect(elements.toggleMic.hidden).toBe(false);
    expect(elements.toggleMic.classList.contains('is-muted')).toBe(true);
    // The label names what a press will do, while the class shows the present state: a muted
    // microphone has is-muted and offers to switch it on.
    expect(elements.toggleMic.querySelector('.visually-hidden')!.textContent).toBe('Включить микрофон');
  });
});

describe('the call button', () => {
  // The result is the reason the button is blocked, and an empty result means a call may be
  // placed. The first blocked row sets both flags and still expects the advice to unblock, so the
  // user's own block is reported ahead of the partner's.
  it.each([
    ['no open chat', null, false, 'Сначала откройте диалог'],
    ['a call current', chat(), true, 'Сначала завершите текущий звонок'],
    ['a partner I blocked', chat({ is_blocked: true, is_blocked_by_partner: true }), false, 'Сначала разблокируйте собеседника'],
    ['a partner who blocked me', chat({ is_blocked_by_partner: true }), false, 'Собеседник ограничил общение'],
    ['a group', room(), false, 'Звонки доступны только в личных диалогах'],
    ['a channel', room({ chat_type: 'channel' }), false, 'Звонки доступны только в личных диалогах'],
    ['the favorites chat', favoritesChat(), false, 'Звонки доступны только в личных диалогах'],
    ['a direct chat', chat(), false, ''],
  ])('with %s', (_name, record, hasCall, expected) => {
    expect(getCallButtonBlocker(record, hasCall)).toBe(expected);
  });

  it('is enabled and names the partner in a callable chat', () => {
    // updateCallButton finds the open chat by looking up activeChatId among state.chats, so both
    // have to be set.
    state.chats = [chat({ id: 'chat-a' })];
    state.activeChatId = 'chat-a';
    updateCallButton();
    expect(elements.callButton.hasAttribute('disabled')).toBe(false);
    expect(elements.callButton.title).toBe('Позвонить Анна');
    // The chat stays open and callable; a current call alone is enough to disable the button on
    // the next update.
    state.currentCall = makeCall();
    updateCallButton();
    expect(elements.callButton.hasAttribute('disabled')).toBe(true);
  });
});

describe('audio outputs', () => {
  // An unknown id falls back to the first listed route, so '5' gives '1'. Only an empty list
  // leaves no route in use.
  it.each([
    ['the selected id', [EARPIECE, SPEAKER], '2', '2'],
    ['an id given as a number', [EARPIECE, SPEAKER], '1', '1'],
    ['an unknown id: the first route', [EARPIECE, SPEAKER], '5', '1'],
    ['no routes', [], '1', undefined],
  ])('the route in use with %s', (_name, routes, selected, expected) => {
    expect(getSelectedRoute(routes, selected)?.id).toBe(expected);
  });

  // The button is not a plain two-way switch. Anything other than the speaker, including a headset
  // or no selection, goes to the speaker, and only the speaker itself goes back to the earpiece.
  // Without a speaker route there is no target, even though a wired output is listed.
  it.each([
    ['from the earpiece to the speaker', [EARPIECE, SPEAKER], '1', '2'],
    ['from the speaker to the earpiece', [EARPIECE, SPEAKER], '2', '1'],
    ['with nothing selected, to the speaker', [EARPIECE, SPEAKER], '', '2'],
    ['from a headset, to the speaker', [EARPIECE, SPEAKER, HEADSET], '7', '2'],
    ['without a speaker route: nowhere', [EARPIECE, WIRED], '1', undefined],
  ])('the speaker button switches %s', (_name, routes, selected, expected) => {
    expect(getSpeakerToggleTarget(routes, selected)?.id).toBe(expected);
  });

  // A newly seen headset takes over although the earpiece in use is still present. When the
  // selected id is gone, the earpiece is found by type, not position: the speaker is listed first
  // there, yet '1' is chosen. A null result means the current output is left alone, so a user's
  // choice of the speaker, '2', survives an unrelated change.
  it.each([
    ['a headset appears', [EARPIECE, SPEAKER, HEADSET], '1', '7'],
    ['the headset is already in use', [EARPIECE, SPEAKER, HEADSET], '7', null],
    ['the output in use vanished: back to the earpiece', [SPEAKER, EARPIECE], '9', '1'],
    ['the output in use vanished and there is no earpiece', [SPEAKER, WIRED], '7', '2'],
    ['nothing relevant changed', [EARPIECE, SPEAKER], '2', null],
    ['no outputs at all', [], '2', null],
  ])('when outputs change and %s', (_name, routes, selected, expected) => {
    expect(getRouteAfterDeviceChange(routes, selected)?.id ?? null).toBe(expected);
  });

  it('renders the choice, selects the route in use and presses the speaker button for a speaker', () => {
    installShell([EARPIECE, SPEAKER], '2');
    state.currentCall = makeCall({ status: 'active', localStream: fakeStream(), connectedAt: Date.now() });
    // The selected id is passed as a number here, while route ids and option values are strings.
    // The checks below expect '2' in both the select and the state, so the id has to be converted
    // before it is compared or stored.
    renderCallAudioRoutes({ routes: [EARPIECE, SPEAKER], selectedDeviceId: 2 });
    const select = elements.callAudioRoute as HTMLSelectElement;
    expect(Array.from(select.options, (option) => [option.value, option.textContent])).toEqual([['1', 'Телефон'], ['2', 'Динамик']]);
    expect(select.value).toBe('2');
    expect(state.selectedCallAudioRouteId).toBe('2');
    expect(elements.toggleSpeaker.getAttribute('aria-pressed')).toBe('true');
    expect(elements.toggleSpeaker.title).toBe('Выключить громкую связь');
    expect(elements.callAudioRouteControls.hidden).toBe(false);
  });

  it.each<[string, () => void]>([
    ['in a browser', () => undefined],
    ['while ringing', () => { state.currentCall!.status = 'incoming'; }],
    ['with an empty route list', () => { renderCallAudioRoutes({ routes: [] }); }],
  ])('keeps the route controls hidden %s', (name, arrange) => {
    // The browser case skips the shell, so its controls must stay hidden despite a valid route and
    // an active call. The other two have a shell and differ only in what arrange changes.
    if (name !== 'in a browser') installShell([EARPIECE], '1');
    state.currentCall = makeCall({ status: 'active', localStream: fakeStream(), connectedAt: Date.now() });
    renderCallAudioRoutes({ routes: [EARPIECE], selectedDeviceId: '1' });
    // arrange runs after the call and a usable route are in place, because the ringing case writes
    // to state.currentCall and the empty case has to replace a list already shown.
    arrange();
    updateCallOverlay();
    expect(elements.callAudioRouteControls.hidden).toBe(true);
  });

  it('the speaker button asks the shell for the speaker route and shows the result', async () => {
    const switched = installShell([EARPIECE, SPEAKER], '1');
    state.currentCall = makeCall({ status: 'active', localStream: fakeStream(), connectedAt: Date.now() });
    renderCallAudioRoutes({ routes: [EARPIECE, SPEAKER], selectedDeviceId: '1' });
    await toggleCallSpeaker();
    // Starting from the earpiece, '1', exactly one request is made, for the speaker's id. The
    // button then reads as pressed because the fake's reply names '2' as the selected route.
    expect(switched).toEqual(['2']);
    expect(elements.toggleSpeaker.getAttribute('aria-pressed')).toBe('true');
  });
});
