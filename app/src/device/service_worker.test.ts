/*
 * Checks when the worker is registered and when an open app asks for an update, with fake
 * `window`, `document` and `navigator` objects in place of a browser environment. Each test calls
 * `setUp`, which stubs the globals and returns a fake `load`; its `registerSW` captures the
 * options, so the test can fire the worker's callbacks itself. The platform answer is a shared
 * flag reset before each test, and globals and timers are restored afterwards.
 */
import type { RegisterSWOptions } from 'vite-plugin-pwa/types';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because `vi.mock` is moved above the imports. It is an object so that a test can change
 * the answer after the mock is in place.
 */
const native = vi.hoisted(() => ({ value: false }));
vi.mock('./platform', () => ({ isNative: () => native.value }));

import { startServiceWorker, updateCheckMs } from './service_worker';

type Listener = () => void;
function target() {
  const listeners = new Map<string, Listener[]>();
  return {
    listeners,
    // Listeners run in the order they were added. Further arguments are ignored, so `once` has no
    // effect here and a second `fire('load')` would start the worker again.
    addEventListener: (type: string, fn: Listener) =>
      listeners.set(type, [...(listeners.get(type) ?? []), fn]),
    fire: (type: string) => {
      for (const fn of listeners.get(type) ?? []) fn();
    },
  };
}

function setUp(readyState: 'loading' | 'complete') {
  const win = target();
  const doc = { ...target(), readyState, visibilityState: 'visible' };
  // The code under test asks only whether the `serviceWorker` key exists, so an empty object is
  // enough.
  const nav = { serviceWorker: {}, onLine: true };
  vi.stubGlobal('window', win);
  vi.stubGlobal('document', doc);
  vi.stubGlobal('navigator', nav);
  let options: RegisterSWOptions | undefined;
  const update = vi.fn((_reload?: boolean) => Promise.resolve());
  const registerSW = vi.fn((o: RegisterSWOptions) => {
    options = o;
    return update;
  });
  const load = vi.fn(() => Promise.resolve({ registerSW }));
  const events = { newVersion: vi.fn(), takenOver: vi.fn() };
  return { win, doc, nav, load, registerSW, update, events, options: () => options };
}

beforeEach(() => {
  native.value = false;
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the service worker', () => {
  it('is never registered in the phone apps', async () => {
    native.value = true;
    const t = setUp('complete');
    expect(startServiceWorker(t.load, t.events)).toBe(false);
    // Gives pending promise callbacks a turn, so that a slightly delayed `load` would be noticed
    // too.
    await Promise.resolve();
    expect(t.load).not.toHaveBeenCalled();
  });

  it('is registered in the browser once the first screen has loaded, and hands its news to the notice', async () => {
    const t = setUp('loading');
    expect(startServiceWorker(t.load, t.events)).toBe(true);
    await Promise.resolve();
    expect(t.load).not.toHaveBeenCalled();
    t.win.fire('load');
    await vi.waitFor(() => expect(t.registerSW).toHaveBeenCalledTimes(1));
    const options = t.options()!;
    options.onNeedRefresh?.();
    expect(t.events.newVersion).toHaveBeenCalledTimes(1);
    const apply = t.events.newVersion.mock.calls[0][0] as () => Promise<void>;
    expect(t.update).not.toHaveBeenCalled();
    await apply();
    expect(t.update).toHaveBeenCalledWith(true);
    // the takeover is the notice's to reload, not the worker's own reload
    options.onNeedReload?.();
    expect(t.events.takenOver).toHaveBeenCalledTimes(1);
  });

  it('an open app asks for a new build every hour, when shown again and when back online, never while offline', async () => {
    vi.useFakeTimers();
    const t = setUp('complete');
    startServiceWorker(t.load, t.events);
    await vi.waitFor(() => expect(t.registerSW).toHaveBeenCalled());
    const registration = { update: vi.fn(() => Promise.resolve()) };
    // Hands over the registration, which starts the hourly timer and sets the last-asked time to
    // now.
    t.options()!.onRegisteredSW?.('./sw.js', registration as unknown as ServiceWorkerRegistration);

    vi.advanceTimersByTime(updateCheckMs);
    expect(registration.update).toHaveBeenCalledTimes(1);
    // a moment later the page is shown again: asked a minute ago, not asked again
    t.doc.fire('visibilitychange');
    expect(registration.update).toHaveBeenCalledTimes(1);
    // Two minutes exceed the one-minute gap between checks, so the same event now gets through.
    vi.advanceTimersByTime(2 * 60_000);
    t.doc.fire('visibilitychange');
    expect(registration.update).toHaveBeenCalledTimes(2);
    t.nav.onLine = false;
    // The hourly tick at minute 120 is dropped while offline and leaves the last-asked time at
    // minute 62, so the `online` event at minute 122 asks straight away.
    vi.advanceTimersByTime(updateCheckMs);
    expect(registration.update).toHaveBeenCalledTimes(2);
    t.nav.onLine = true;
    t.win.fire('online');
    expect(registration.update).toHaveBeenCalledTimes(3);
  });
});
