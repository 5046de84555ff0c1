// The shell's two call services, reached through the shell bridge and absent in a browser, and
// the wrappers of its call screen: background mode and the incoming-call screen.
import { getShellService } from '../platform/shell';
import { state } from '../core/state';
import { setStatus } from '../core/status';
import { emit } from '../core/events';
import type { AudioRoute, CallRecord, ChatRecord } from '../core/types';
import type { CallEventPayload } from './signalling';

/**
 * Both fields may be missing from an answer. renderCallAudioRoutes reads absent routes as an empty
 * list and an absent or null id as no selection.
 */
export interface AudioRouteList {
  routes?: AudioRoute[];
  selectedDeviceId?: string | number | null;
}

export interface IncomingCallDetails {
  callId: string;
  callerName: string;
  chatId: string;
  callerId: string;
}

/**
 * The alert functions below test for the optional start and stop methods before calling them. The
 * required ones are called as soon as the service itself is found.
 */
export interface CallForegroundService {
  start(options: { partnerName: string }): Promise<unknown>;
  stop(): Promise<unknown>;
  canShowFullScreenCall(): Promise<{ allowed?: boolean }>;
  showIncomingCall(options: IncomingCallDetails): Promise<unknown>;
  clearIncomingCall(): Promise<unknown>;
  startIncomingCallAlert?(options: IncomingCallDetails): Promise<unknown>;
  stopIncomingCallAlert?(): Promise<unknown>;
  addListener?(event: 'incomingCallAction', listener: (event: Record<string, unknown>) => void): unknown;
}

export interface AudioRouteService {
  startCallAudio(): Promise<AudioRouteList>;
  stopCallAudio(): Promise<unknown>;
  getAudioRoutes(): Promise<AudioRouteList>;
  setAudioRoute(options: { deviceId: string }): Promise<AudioRouteList>;
  /**
   * The handle may come directly or in a promise; initializeNativeAudioRoutes awaits the result,
   * which covers both.
   */
  addListener(event: 'availableDevicesChanged', listener: () => void): Promise<{ remove(): unknown }> | { remove(): unknown };
}

export function getCallForeground(): CallForegroundService | null {
  return getShellService<CallForegroundService>('CallForeground');
}

export function getAudioRoute(): AudioRouteService | null {
  return getShellService<AudioRouteService>('AudioRoute');
}

/**
 * Does nothing without the service or a call. A failed start is only logged, so a caller awaiting
 * this continues with the call even though background mode did not start.
 */
export async function startNativeCallForeground(call: CallRecord | null): Promise<void> {
  const service = getCallForeground();
  if (!service || !call) return;
  try {
    await service.start({ partnerName: call.partner.display_name || 'Собеседник' });
  } catch (error) {
    console.warn('Не удалось включить фоновый режим звонка:', error);
  }
}

export function stopNativeCallForeground(): void {
  const service = getCallForeground();
  if (!service) return;
  try {
    // Not awaited, so two guards are needed: the catch on the promise logs a later rejection, the
    // surrounding try logs an error thrown by the call itself.
    service.stop().catch((error: unknown) => console.warn('Не удалось остановить фоновый режим звонка:', error));
  } catch (error) {
    console.warn('Не удалось остановить фоновый режим звонка:', error);
  }
}

/** The system's incoming-call screen, or without the shell's call service a local notification. */
export async function showNativeIncomingCall(chat: ChatRecord, payload: CallEventPayload): Promise<void> {
  const service = getCallForeground();
  if (!service) {
    await emit('incoming-call-unannounced', { chat, chatId: payload.chatId, callId: payload.callId });
    return;
  }
  // Nothing is caught in this function: if the permission query rejects, the incoming screen is
  // never requested and the caller receives the error.
  const permission = await service.canShowFullScreenCall();
  // Only an explicit false brings the hint; an empty answer or a missing field counts as allowed.
  // The screen is requested in both cases.
  if (permission?.allowed === false) {
    setStatus('Разрешите полноэкранные уведомления для показа звонка на экране блокировки.', true);
  }
  // The call and chat ids come from the signal, the name and caller id from the chat record. A
  // chat without a partner yields the general name and an empty id.
  await service.showIncomingCall({
    callId: payload.callId,
    callerName: chat.partner?.display_name || 'Собеседник',
    chatId: payload.chatId,
    callerId: chat.partner?.id ?? '',
  });
}

/**
 * Needs no current call, so it also works after the call record has been cleared.
 */
export function stopNativeIncomingCallAlert(): void {
  const service = getCallForeground();
  if (!service?.stopIncomingCallAlert) return;
  try {
    service.stopIncomingCallAlert().catch((error: unknown) => console.warn('Не удалось остановить сигнал входящего звонка:', error));
  } catch (error) {
    console.warn('Не удалось остановить сигнал входящего звонка:', error);
  }
}

export function restartNativeIncomingCallAlert(): void {
  const service = getCallForeground();
  const call = state.currentCall;
  if (!service?.startIncomingCallAlert || !call) return;
  // Built from the current call at this moment, with no signal payload needed, and in the same
  // shape that showNativeIncomingCall sends.
  const details = {
    callId: call.id,
    callerName: call.partner.display_name || 'Собеседник',
    chatId: call.chatId,
    callerId: call.partner.id ?? '',
  };
  try {
    service.startIncomingCallAlert(details).catch((error: unknown) => console.warn('Не удалось повторно включить сигнал входящего звонка:', error));
  } catch (error) {
    console.warn('Не удалось повторно включить сигнал входящего звонка:', error);
  }
}
