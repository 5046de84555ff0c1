// The sound script: publishes one AudioManager for the app script, which loads after it.
import { AudioManager } from './audio-manager';

declare global {
  interface Window {
    QORVINT_AUDIO?: AudioManager;
  }
}

window.QORVINT_AUDIO = new AudioManager(document.baseURI);
