// The calls as one file fetched after start-up (and at once when a call needs it): the call
// screen, media, sounds, the lifecycle and the call log. What listens for a ring (signalling)
// and the header's call button stay in the app script.
export { handleCallButtonClick, wireCallHandlers } from './controls';
export { handleCallBroadcast } from './inbox';
export {
  acceptIncomingCall,
  buildCallState,
  declineCurrentCall,
  endCallUnderBlock,
  endLostCall,
  finishCallLocally,
  markCallActive,
  startRingTimer,
} from './lifecycle';
export { renderCallHistory, safeLoadCallHistory } from './call-log';
export { initializeNativeAudioRoutes, updateCallOverlay } from './screen';
export { clearCallSounds, startIncomingRingtone } from './sounds';
