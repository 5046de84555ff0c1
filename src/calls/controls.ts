// The call controls: the header's call button, the screen's buttons and the mini bar.
import { state } from '../core/state';
import { elements } from '../core/elements';
import { getFriendlyError, setStatus } from '../core/status';
import { acceptIncomingCall, declineCurrentCall, endCallOnPageHide, finishCallLocally, hangupCurrentCall, startCall } from './lifecycle';
import { toggleMicrophone } from './media';
import { applyNativeAudioRoute, toggleCallSpeaker, updateCallOverlay } from './screen';

/**
 * startCall reports failures of its microphone, log and signalling steps itself and resolves, so
 * this catch sees only what throws outside its try block.
 */
export async function handleCallButtonClick(): Promise<void> {
  try {
    await startCall();
  } catch (error) {
    console.error('Не удалось начать звонок:', error);
    setStatus(getFriendlyError(error, 'Не удалось начать звонок.'), true);
    // Ends the call on this page only: nothing is sent to the partner or written to the log.
    finishCallLocally();
  }
}

function setMinimized(minimized: boolean): void {
  if (!state.currentCall) return;
  state.callMinimized = minimized;
  updateCallOverlay();
}

/** The call screen's own controls; the header's call button is wired with the app script. */
export function wireCallHandlers(): void {
  // Must run once per page: each run adds fresh arrow functions, which addEventListener does not
  // recognise as duplicates, so after two runs one press would call toggleMicrophone twice.
  elements.collapseCallButton.addEventListener('click', () => setMinimized(true));
  elements.mobileCallMini.addEventListener('click', () => setMinimized(false));
  elements.toggleMic.addEventListener('click', () => toggleMicrophone());
  elements.toggleSpeaker.addEventListener('click', () => {
    // The listener hands no promise back, so a rejection not caught here would go unhandled.
    toggleCallSpeaker().catch((error: unknown) => {
      console.error('Не удалось переключить динамик звонка:', error);
      setStatus('Не удалось переключить динамик звонка.', true);
    });
  });
  elements.callAudioRoute.addEventListener('change', () => {
    applyNativeAudioRoute((elements.callAudioRoute as HTMLSelectElement).value).catch((error: unknown) => {
      console.error('Не удалось переключить аудиоустройство:', error);
      setStatus('Не удалось переключить аудиоустройство.', true);
    });
  });
  elements.acceptCall.addEventListener('click', () => {
    // A refused microphone does not get here: acceptIncomingCall catches it and, while the status
    // is still incoming, keeps the call open for another press.
    acceptIncomingCall().catch((error: unknown) => {
      console.error('Не удалось принять звонок:', error);
      setStatus(getFriendlyError(error, 'Не удалось принять звонок.'), true);
      finishCallLocally();
    });
  });
  elements.declineCall.addEventListener('click', () => {
    declineCurrentCall().catch((error: unknown) => {
      console.error('Не удалось отклонить звонок:', error);
      // A failure can leave the call marked ended but still current, and endCall returns at once
      // for such a call; finishCallLocally ignores the mark and clears it.
      finishCallLocally();
    });
  });
  // A closed tab ends its call for the partner at once instead of leaving it to ring or time out.
  window.addEventListener('pagehide', () => endCallOnPageHide());
  elements.hangupCall.addEventListener('click', () => {
    hangupCurrentCall().catch((error: unknown) => {
      console.error('Не удалось завершить звонок:', error);
      finishCallLocally();
    });
  });
}
