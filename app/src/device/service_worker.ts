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

/** How often an open app asks whether a new build was deployed. */
export const updateCheckMs = 60 * 60 * 1000;

/**
 * The web build's service worker keeps every file of the build, so that every page opens
 * without the network, and installs a new deployment beside the running one. The phone apps
 * carry their files with them: no worker there. Registered once the first screen has loaded,
 * so that the worker's download never competes with it.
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
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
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
