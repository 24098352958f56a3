import type { HomeLogic } from './logic';

/** How often a shown shared book asks again; fixed, so that a flow cannot make it shorter. */
export const LIVE_REFRESH_MS = 20_000;

export interface LiveRefreshDeps {
  /** The home tab is on screen: selected, nothing above it, the app in the foreground. */
  shown: () => boolean;
  /** The current book is shared: a book of one person changes only through this phone. */
  shared: () => boolean;
  setTimer?: (f: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
  /** Calls back when the app comes to the foreground again; returns how to stop. */
  onForeground?: (f: () => void) => () => void;
}

const documentForeground = (f: () => void) => {
  const listener = () => {
    if (document.visibilityState === 'visible') f();
  };
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
};

/**
 * While the home tab shows a shared book, its figures and list follow what the other members
 * write: every `LIVE_REFRESH_MS`, and at once on coming back to the foreground. Nothing is asked
 * in the background or for a book of one person. Returns how to stop.
 */
export function startLiveRefresh(home: HomeLogic, deps: LiveRefreshDeps): () => void {
  const setTimer = deps.setTimer ?? ((f, ms) => setTimeout(f, ms));
  const clearTimer = deps.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  let timer: unknown;
  let stopped = false;
  const due = () => deps.shown() && deps.shared();
  const tick = () => {
    if (stopped) return;
    if (due()) void home.quietRefresh();
    timer = setTimer(tick, LIVE_REFRESH_MS);
  };
  timer = setTimer(tick, LIVE_REFRESH_MS);
  const offForeground = (deps.onForeground ?? documentForeground)(() => {
    if (stopped || !due()) return;
    void home.quietRefresh();
    // The next ask is a whole interval after this one.
    clearTimer(timer);
    timer = setTimer(tick, LIVE_REFRESH_MS);
  });
  return () => {
    stopped = true;
    clearTimer(timer);
    offForeground();
  };
}
