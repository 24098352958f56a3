import type { RegisterSWOptions } from 'vite-plugin-pwa/types';
import { isNative } from './platform';

/** `registerSW` of the build's worker module (`virtual:pwa-register`). */
export type RegisterSW = (options: RegisterSWOptions) => (reloadPage?: boolean) => Promise<void>;

export interface WorkerEvents {
  /** A new build is installed and waits; `apply` lets it take over. */
  newVersion(apply: () => Promise<void>): void;
  /** The new build took over this page. */
  takenOver(): void;
}

/** How long after the page's load the worker is registered. */
export const registerDelayMs = 3000;

/** How often an open app asks whether a new build was deployed. */
export const updateCheckMs = 60 * 60 * 1000;

/**
 * The web build's service worker keeps every file of the build, so that every page opens
 * without the network, and installs a new deployment beside the running one. The phone apps
 * carry their files with them: no worker there. Registered a little after the first screen has
 * loaded, when the page is idle, so that the worker's download does not compete with the start.
 */
export function startServiceWorker(
  load: () => Promise<{ registerSW: RegisterSW }>,
  events: WorkerEvents,
): boolean {
  if (isNative() || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return false;
  const run = async () => {
    const { registerSW } = await load();
    const update = registerSW({
      immediate: true,
      onNeedRefresh: () => events.newVersion(() => update(true)),
      onNeedReload: () => events.takenOver(),
      onRegisteredSW: (_url, registration) => {
        if (registration) watchForUpdates(registration);
      },
      onRegisterError: (e: unknown) => console.log('离线使用未能启用', e),
    });
  };
  const start = () => void run().catch((e: unknown) => console.log('离线使用未能启用', e));
  // The worker then fetches every file of the build (about 0.5 MB compressed): on a slow network
  // only after the start's own requests (the first page of the list, its icons) have had their turn.
  const whenIdle = () =>
    setTimeout(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 5000 });
      else start();
    }, registerDelayMs);
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
  return true;
}

/**
 * The browser looks for a new worker when a page of the app is opened; an app left open looks
 * again every hour, when it is shown again and when the network comes back.
 */
function watchForUpdates(registration: ServiceWorkerRegistration): void {
  let last = Date.now();
  const check = () => {
    if (!navigator.onLine || Date.now() - last < 60_000) return;
    last = Date.now();
    registration.update().catch(() => undefined);
  };
  setInterval(check, updateCheckMs);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
  window.addEventListener('online', check);
}
