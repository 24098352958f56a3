import { App } from '@capacitor/app';
import { isNative } from './platform';

/** Whether the device believes it has a network, and the moments worth trying again. */
export interface AppStateService {
  /** False when the device knows it has no network; true does not promise the service is reachable. */
  isOnline(): boolean;
  /** The network came back; returns a function that stops listening. */
  onOnline(listener: () => void): () => void;
  /** The device lost its network; returns a function that stops listening. */
  onOffline(listener: () => void): () => void;
  /** The app came back to the foreground; returns a function that stops listening. */
  onResume(listener: () => void): () => void;
}

function browserOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

function windowListener(event: string, listener: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener(event, listener);
  return () => window.removeEventListener(event, listener);
}

const web: AppStateService = {
  isOnline: browserOnline,
  onOnline: (listener) => windowListener('online', listener),
  onOffline: (listener) => windowListener('offline', listener),
  onResume(listener) {
    if (typeof document === 'undefined') return () => undefined;
    const onChange = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};

// The web view keeps navigator.onLine and its online event on both platforms; resume is the app's own event.
const native: AppStateService = {
  isOnline: browserOnline,
  onOnline: (listener) => windowListener('online', listener),
  onOffline: (listener) => windowListener('offline', listener),
  onResume(listener) {
    const handle = App.addListener('resume', listener);
    return () => {
      void handle.then((h) => h.remove());
    };
  },
};

let current: AppStateService = isNative() ? native : web;

export const appState: AppStateService = {
  isOnline: () => current.isOnline(),
  onOnline: (listener) => current.onOnline(listener),
  onOffline: (listener) => current.onOffline(listener),
  onResume: (listener) => current.onResume(listener),
};

export function setAppState(impl: AppStateService): void {
  current = impl;
}
