/*
 * Drives the live refresh with hand-made timers, so no test waits for real time. `rig` starts it
 * on a fake home logic and returns the switches for visibility and sharing, with ways to fire the
 * pending timer and to bring the app to the foreground. The tests then count the quiet refreshes.
 */
import { describe, expect, it, vi } from 'vitest';
import { LIVE_REFRESH_MS, startLiveRefresh } from './live_refresh';
import type { HomeLogic } from './logic';

function rig(shown: boolean, shared: boolean) {
  const timers: { f: () => void; ms: number; cleared: boolean }[] = [];
  let foreground: () => void = () => {};
  const home = { quietRefresh: vi.fn(async () => {}) };
  const state = { shown, shared };
  const stop = startLiveRefresh(home as unknown as HomeLogic, {
    // Read anew on each call, so a test can flip `state` while the refresh is running.
    shown: () => state.shown,
    shared: () => state.shared,
    setTimer: (f, ms) => {
      const t = { f, ms, cleared: false };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => {
      (t as { cleared: boolean }).cleared = true;
    },
    onForeground: (f) => {
      foreground = f;
      return () => {
        foreground = () => {};
      };
    },
  });
  const fire = () => {
    // The newest live timer is marked as spent before it runs, because its callback sets a
    // successor; otherwise both would count as live afterwards.
    const t = timers.filter((x) => !x.cleared).at(-1);
    if (!t) throw new Error('no timer');
    t.cleared = true;
    t.f();
  };
  return { home, state, stop, timers, fire, foreground: () => foreground() };
}

describe('a shared book on the home tab', () => {
  it('asks again every 20 s while shown, and at once on coming back to the foreground', () => {
    const r = rig(true, true);
    expect(r.timers[0].ms).toBe(LIVE_REFRESH_MS);
    expect(LIVE_REFRESH_MS).toBe(20_000);
    r.fire();
    r.fire();
    expect(r.home.quietRefresh).toHaveBeenCalledTimes(2);
    r.foreground();
    expect(r.home.quietRefresh).toHaveBeenCalledTimes(3);
    // the interval starts again from the foreground's ask
    expect(r.timers.filter((t) => !t.cleared)).toHaveLength(1);
    r.stop();
    r.foreground();
    expect(r.timers.every((t) => t.cleared)).toBe(true);
    expect(r.home.quietRefresh).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['hidden (another tab, a page above, the background)', false, true],
    ['a book of one person', true, false],
  ])('asks nothing when %s', (_, shown, shared) => {
    const r = rig(shown, shared);
    r.fire();
    r.foreground();
    r.fire();
    expect(r.home.quietRefresh).not.toHaveBeenCalled();
    r.state.shown = true;
    r.state.shared = true;
    // The timer chain went on while nothing was due, so the next tick asks without a restart.
    r.fire();
    expect(r.home.quietRefresh).toHaveBeenCalledTimes(1);
    r.stop();
  });
});
