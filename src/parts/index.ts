// Which file brings each part of the app fetched on demand (core/parts.ts). The part files import
// the app script, so they are named here, beside main.ts, and not by the app they belong to.
import { callsPart } from '../calls/load';
import { chatToolsPart, filesPart } from '../chats/parts';
import { notificationsPart } from '../notifications/load';
import { authPart } from '../session/load';
import { typingPart } from '../presence/load';
import { forwardingPart, mediaPlayersPart, sheetsPart, voiceRecorderPart } from '../ui/parts';

export function provideParts(): void {
  callsPart.provide(() => import('./calls'));
  mediaPlayersPart.provide(() => import('./media-players'));
  voiceRecorderPart.provide(() => import('./voice-recorder'));
  sheetsPart.provide(() => import('./sheets'));
  forwardingPart.provide(() => import('./forwarding'));
  chatToolsPart.provide(() => import('./chat-tools'));
  filesPart.provide(() => import('./files'));
  notificationsPart.provide(() => import('./notifications'));
  authPart.provide(() => import('./auth'));
  typingPart.provide(() => import('./typing'));
}
