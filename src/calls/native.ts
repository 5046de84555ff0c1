// The shell's two call services, reached through the shell bridge; absent in a browser.
import { getShellService } from '../platform/shell';
import type { AudioRoute } from '../core/types';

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
  addListener(event: 'availableDevicesChanged', listener: () => void): Promise<{ remove(): unknown }> | { remove(): unknown };
}

export function getCallForeground(): CallForegroundService | null {
  return getShellService<CallForegroundService>('CallForeground');
}

export function getAudioRoute(): AudioRouteService | null {
  return getShellService<AudioRouteService>('AudioRoute');
}
