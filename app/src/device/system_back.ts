import { App } from '@capacitor/app';
import { watch } from 'vue';
import { nav } from '../runtime/navigator';
import { isAndroid, isNative } from './platform';

/** Closes the top entry; returns false when there was nothing left to close. */
export type BackHandler = () => boolean;

const GUARD = { hemuBackGuard: true };

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as typeof GUARD).hemuBackGuard === true;
}

/**
 * Browser back: while more than one entry is open, one guard entry sits on top
 * of the browser history; going back pops it, closes the top entry and puts the
 * guard back while something is still open. With only the first page left the
 * guard is not replaced, so the next back leaves the app as the user expects.
 */
function listenBrowserBack(handler: BackHandler, openCount: () => number): () => void {
  let guarded = isGuard(history.state);
  const ensureGuard = () => {
    if (!guarded && openCount() > 1) {
      history.pushState(GUARD, '');
      guarded = true;
    }
  };
  const onPop = () => {
    guarded = isGuard(history.state);
    if (guarded) return;
    handler();
    ensureGuard();
  };
  window.addEventListener('popstate', onPop);
  const stop = watch(openCount, ensureGuard, { immediate: true });
  return () => {
    window.removeEventListener('popstate', onPop);
    stop();
  };
}

function listenAndroidBack(handler: BackHandler): () => void {
  const handle = App.addListener('backButton', () => {
    if (!handler()) void App.exitApp();
  });
  return () => {
    void handle.then((h) => h.remove());
  };
}

/**
 * Routes the system's back action (browser back, Android's back button) to `handler`.
 * `openCount` tells how many entries are open (the page stack and its open menus by default).
 */
export function listenSystemBack(
  handler: BackHandler,
  openCount: () => number = () => nav.openCount(),
): () => void {
  if (isNative()) return isAndroid() ? listenAndroidBack(handler) : () => undefined;
  if (typeof window === 'undefined' || typeof history === 'undefined') return () => undefined;
  return listenBrowserBack(handler, openCount);
}
