// The call screen, the mini bar and the shell's audio outputs (the header's call button is call-button.ts).
import { state } from '../core/state';
import type { AudioRoute, CallRecord, CallStatus } from '../core/types';
import { elements } from '../core/elements';
import { getInitials } from '../core/markup';
import { getAudioRoute, type AudioRouteList } from './native';
import { clearCallSounds } from './sounds';
import { updateCallButton } from './call-button';

// The header's button is drawn with the conversation, before the rest of the calls arrives.
export { getCallButtonBlocker, updateCallButton } from './call-button';

/**
 * Shown only when no call is left; during a call the letter comes from the partner's initials.
 */
const DEFAULT_AVATAR_LETTER = 'Q';

/**
 * The mini bar shows `miniState`, the full overlay `subtitle` and `badge`. For an active call with
 * a known start time, the running duration replaces the first two.
 */
interface CallTexts {
  miniState: string;
  subtitle: string;
  badge: string;
}

/**
 * `name` is used only in the incoming subtitle. The default branch covers 'active' and also any
 * status without a case of its own, so a new status would read as an ongoing call until it gets a
 * case.
 */
export function getCallTexts(status: CallStatus, name: string): CallTexts {
  switch (status) {
    case 'incoming':
      return { miniState: 'Входящий звонок', subtitle: `${name} звонит вам`, badge: 'Входящий' };
    case 'calling':
      return { miniState: 'Вызов…', subtitle: 'Вызов…', badge: 'Исходящий' };
    case 'connecting':
      return { miniState: 'Соединение…', subtitle: 'Соединение…', badge: 'Подключение' };
    default:
      return { miniState: 'Звонок продолжается', subtitle: 'Соединение установлено', badge: 'В разговоре' };
  }
}

/**
 * Whole seconds are rounded down and minutes never roll over into hours: 65.9 s gives "01:05" and
 * 3725 s gives "62:05". A `connectedAt` later than `now` is held at "00:00" instead of going
 * negative.
 */
export function formatCallDuration(connectedAt: number, now: number = Date.now()): string {
  const seconds = Math.max(0, Math.floor((now - connectedAt) / 1000));
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Accessible name, tooltip and hidden text (or the visible caption) at once. */
function setControlLabel(button: HTMLElement, label: string, visibleCaption = false): void {
  button.setAttribute('aria-label', label);
  button.title = label;
  // Writing textContent on the button would delete its child elements, so a button with a hidden
  // label gets only that label changed. The button's own text is replaced only when the caller
  // asks for a visible caption.
  const hidden = button.querySelector('.visually-hidden');
  if (hidden) hidden.textContent = label;
  else if (visibleCaption) button.textContent = label;
}

function getPartnerName(call: CallRecord): string {
  return call.partner.display_name || 'Собеседник';
}

/**
 * The test ignores surrounding spaces but the value keeps them, so the caller trims again before
 * using it. Relative paths and other schemes fail, and the avatar then falls back to initials.
 */
function isWebAddress(value: unknown): value is string {
  return typeof value === 'string' && /^https?:\/\//i.test(value.trim());
}

/**
 * Every condition must hold: a native audio service, a captured microphone, a call being connected
 * or active, and at least one known route. The stream and the route list can arrive in either
 * order, so both updateCallOverlay and renderCallAudioRoutes ask again.
 */
function showRouteControls(call: CallRecord | null): boolean {
  return Boolean(
    getAudioRoute() && call?.localStream && (call.status === 'connecting' || call.status === 'active') && state.callAudioRoutes.length > 0,
  );
}

/**
 * Redraws everything from `state.currentCall`, so it can be called after any change to the call
 * and repeated without harm. Callers change the state first and then call this; with no call it
 * puts the screen back to its idle look.
 */
export function updateCallOverlay(options: { preserveCallEndedAudio?: boolean } = {}): void {
  const call = state.currentCall;
  const overlay = elements.callOverlay;
  if (!call) {
    // Reset here so the next call does not start out minimised.
    state.callMinimized = false;
    document.body.classList.remove('has-minimized-call');
    overlay.hidden = true;
    elements.mobileCallMini.hidden = true;
    overlay.classList.remove('call-overlay--incoming', 'call-overlay--active');
    clearCallSounds({ preserveCallEndedAudio: options.preserveCallEndedAudio ?? false });
    elements.callAvatarImage.hidden = true;
    // Removes the last partner's picture, so it is not left in the element for the next call.
    elements.callAvatarImage.removeAttribute('src');
    elements.callAvatarLetter.hidden = false;
    elements.callAvatarLetter.textContent = DEFAULT_AVATAR_LETTER;
    elements.callTitle.textContent = 'Звонок';
    elements.callSubtitle.textContent = 'Подключение...';
    elements.callStateBadge.textContent = 'Ожидание';
    elements.toggleMic.hidden = true;
    elements.toggleMic.classList.remove('is-muted');
    elements.callAudioRouteControls.hidden = true;
    elements.acceptCall.hidden = true;
    elements.declineCall.hidden = true;
    elements.hangupCall.hidden = true;
    // Lets go of the ended call's stream, which the audio element would otherwise keep hold of.
    elements.remoteAudio.srcObject = null;
    elements.remoteAudio.removeAttribute('src');
    updateCallButton();
    return;
  }

  const name = getPartnerName(call);
  // The body class, the overlay and the mini bar all follow the same flag, so during a call
  // exactly one of the overlay and the mini bar is shown.
  document.body.classList.toggle('has-minimized-call', state.callMinimized);
  overlay.hidden = state.callMinimized;
  elements.mobileCallMini.hidden = !state.callMinimized;
  overlay.classList.toggle('call-overlay--incoming', call.status === 'incoming');
  overlay.classList.toggle('call-overlay--active', call.status === 'active');

  const texts = getCallTexts(call.status, name);
  elements.mobileCallMiniName.textContent = name;
  elements.mobileCallMiniState.textContent = texts.miniState;
  elements.callEyebrow.textContent = call.direction === 'incoming' ? 'входящий звонок' : 'аудиозвонок';
  elements.callTitle.textContent = name;
  elements.callSubtitle.textContent = texts.subtitle;
  elements.callStateBadge.textContent = texts.badge;
  // Must come after the fixed texts above, because it overwrites the subtitle and the mini bar
  // state. In the other order each redraw would replace the running time with the fixed text.
  if (call.status === 'active') updateCallDurationDisplay(call);

  // Without a local stream there is no microphone to switch, so the button stays hidden until one
  // exists.
  elements.toggleMic.hidden = !call.localStream;
  elements.toggleMic.classList.toggle('is-muted', !call.micEnabled);
  setControlLabel(elements.toggleMic, call.micEnabled ? 'Выключить микрофон' : 'Включить микрофон');
  elements.callAudioRouteControls.hidden = !showRouteControls(call);

  // A ringing incoming call offers accept and decline; every other status offers only hang up.
  elements.acceptCall.hidden = call.status !== 'incoming';
  elements.declineCall.hidden = call.status !== 'incoming';
  elements.hangupCall.hidden = call.status === 'incoming';
  setControlLabel(elements.hangupCall, call.status === 'calling' ? 'Сбросить вызов' : 'Завершить звонок', true);

  const avatar = call.partner.avatar_url;
  if (isWebAddress(avatar)) {
    elements.callAvatarImage.src = avatar.trim();
    elements.callAvatarImage.hidden = false;
    elements.callAvatarLetter.hidden = true;
  } else {
    elements.callAvatarImage.hidden = true;
    elements.callAvatarImage.removeAttribute('src');
    elements.callAvatarLetter.hidden = false;
    elements.callAvatarLetter.textContent = getInitials(name);
  }

  const remote = elements.remoteAudio;
  // Assigning srcObject makes the media element load again even when the stream is the same. The
  // comparison keeps an ordinary redraw from interrupting the partner's voice.
  if (remote.srcObject !== call.remoteStream) remote.srcObject = call.remoteStream;
  remote.volume = 1;
  remote.muted = false;
  updateCallButton();
}

export function updateCallDurationDisplay(call: CallRecord): void {
  // The identity check stops a late tick for an earlier call from writing its time over the
  // current one. Until `connectedAt` is set, the fixed texts stay in place.
  if (state.currentCall !== call || call.status !== 'active' || call.connectedAt === undefined) return;
  const duration = formatCallDuration(call.connectedAt);
  elements.callSubtitle.textContent = `Звонок длится ${duration}`;
  elements.mobileCallMiniState.textContent = `Разговор · ${duration}`;
}

// ---- the shell's call services ---------------------------------------------------------

export async function startNativeCallAudio(): Promise<void> {
  const service = getAudioRoute();
  if (!service) return;
  try {
    renderCallAudioRoutes(await service.startCallAudio());
  } catch (error) {
    // A failed audio setup is only logged, so whoever awaits this can carry on with the call.
    console.warn('Не удалось настроить аудиоустройство звонка:', error);
  }
}

/** The route in use: the selected id, else the first route. */
export function getSelectedRoute(routes: readonly AudioRoute[], selectedId: string): AudioRoute | undefined {
  // Ids are compared as text because a route's id may be a number while the state keeps a string:
  // id 3 matches '3'. The result is undefined only for an empty list.
  return routes.find((route) => String(route.id) === selectedId) ?? routes[0];
}

/**
 * The one place that stores a route list and draws it, so the state, the select and the speaker
 * button stay in step. A null result or one without a list empties the routes, which also hides
 * the controls.
 */
export function renderCallAudioRoutes(result: AudioRouteList | null | undefined): void {
  const routes = Array.isArray(result?.routes) ? result!.routes : [];
  state.callAudioRoutes = routes;
  // An empty string means nothing is selected. Only null and undefined lead to it, so a numeric id
  // of 0 is kept as '0'.
  state.selectedCallAudioRouteId = result?.selectedDeviceId === undefined || result?.selectedDeviceId === null ? '' : String(result.selectedDeviceId);
  const select = elements.callAudioRoute as HTMLSelectElement;
  select.replaceChildren(
    ...routes.map((route) => {
      const option = document.createElement('option');
      option.value = String(route.id);
      option.textContent = route.label ?? String(route.id);
      return option;
    }),
  );
  const selected = getSelectedRoute(routes, state.selectedCallAudioRouteId);
  if (selected) {
    // Writes the fallback back to the state: with routes 1 and 2 and a selected id of '7', route 1
    // is taken and '1' stored. The options must already exist, since a select cannot show a value
    // that none of them has.
    state.selectedCallAudioRouteId = String(selected.id);
    select.value = String(selected.id);
  }
  const speakerOn = selected?.type === 'speaker';
  elements.toggleSpeaker.setAttribute('aria-pressed', String(speakerOn));
  setControlLabel(elements.toggleSpeaker, speakerOn ? 'Выключить громкую связь' : 'Включить громкую связь');
  elements.callAudioRouteControls.hidden = !showRouteControls(state.currentCall);
}

/**
 * Id 0 is accepted, while null, undefined and '' do nothing. Unlike startNativeCallAudio, a
 * failure here reaches the caller.
 */
export async function applyNativeAudioRoute(deviceId: string | number | null | undefined): Promise<void> {
  const service = getAudioRoute();
  if (!service || deviceId === null || deviceId === undefined || String(deviceId) === '') return;
  renderCallAudioRoutes(await service.setAudioRoute({ deviceId: String(deviceId) }));
}

/** The route the speaker button switches to: earpiece from a speaker, else a speaker. */
export function getSpeakerToggleTarget(routes: readonly AudioRoute[], selectedId: string): AudioRoute | undefined {
  // There is no fallback to the first route here: an unknown selection counts as not being a
  // speaker, so the button asks for the speaker.
  const current = routes.find((route) => String(route.id) === selectedId);
  const wanted = current?.type === 'speaker' ? 'earpiece' : 'speaker';
  return routes.find((route) => route.type === wanted);
}

export async function toggleCallSpeaker(): Promise<void> {
  const target = getSpeakerToggleTarget(state.callAudioRoutes, state.selectedCallAudioRouteId);
  // A device without the wanted kind of output has no target, and the press changes nothing.
  if (target) await applyNativeAudioRoute(target.id);
}

/** What a change of outputs during a call switches to: a new Bluetooth output, or a fallback for a lost one. */
export function getRouteAfterDeviceChange(routes: readonly AudioRoute[], selectedId: string): AudioRoute | null {
  const bluetooth = routes.find((route) => route.bluetooth === true);
  // With earpiece '1' selected, a new Bluetooth route '2' is returned. Once '2' is in use the
  // answer is null, so a repeated event does not switch again. If '2' then disappears, the check
  // below falls back to the earpiece.
  if (bluetooth) return String(bluetooth.id) === selectedId ? null : bluetooth;
  if (routes.length > 0 && !routes.some((route) => String(route.id) === selectedId)) {
    return routes.find((route) => route.type === 'earpiece') ?? routes[0]!;
  }
  return null;
}

async function handleAudioDevicesChanged(): Promise<void> {
  const service = getAudioRoute();
  // Changes of devices outside a call are ignored.
  if (!service || !state.currentCall) return;
  const list = await service.getAudioRoutes();
  const target = getRouteAfterDeviceChange(Array.isArray(list?.routes) ? list.routes : [], state.selectedCallAudioRouteId);
  if (target) {
    // Draws the answer to the switch and not `list`, which was read before it and still names the
    // old selection.
    renderCallAudioRoutes(await service.setAudioRoute({ deviceId: String(target.id) }));
    return;
  }
  renderCallAudioRoutes(list);
}

export async function initializeNativeAudioRoutes(): Promise<void> {
  const service = getAudioRoute();
  // Once the listener is stored, later calls stop here, so one device change is not handled twice.
  if (!service || state.callAudioRouteListener) return;
  state.callAudioRouteListener = await service.addListener('availableDevicesChanged', () => {
    // The listener does not wait for this promise, so a failure has to be caught here or it would
    // become an unhandled rejection.
    handleAudioDevicesChanged().catch((error: unknown) => console.warn('Не удалось обновить список аудиоустройств:', error));
  });
}
