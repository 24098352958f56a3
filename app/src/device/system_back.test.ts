// @vitest-environment happy-dom

import { afterEach, describe, expect, it } from 'vitest';
import { nextTick, ref } from 'vue';
import { listenSystemBack } from './system_back';

/**
 * Create this promise before calling `history.back()`, which returns before `popstate` fires. The
 * zero timeout lets the other listeners of the same event finish first.
 */
const popped = () =>
  new Promise<void>((ok) => window.addEventListener('popstate', () => setTimeout(ok, 0), { once: true }));

describe('browser back', () => {
  let stop: (() => void) | undefined;
  afterEach(() => stop?.());

  it('closes the top entry on each back while more than one is open, then lets the browser go back', async () => {
    const open = ref(['home']);
    const closed: string[] = [];
    // Lengths are compared with this starting value, since the history already holds entries of
    // its own.
    const base = history.length;
    stop = listenSystemBack(
      () => {
        if (open.value.length <= 1) return false;
        closed.push(open.value[open.value.length - 1]);
        open.value = open.value.slice(0, -1);
        return true;
      },
      () => open.value.length,
    );
    // one page only: nothing to guard
    expect(history.length).toBe(base);

    open.value = ['home', 'detail', 'dialog'];
    // The guard is pushed by a Vue watcher, which runs only after the current code has finished.
    await nextTick();
    expect(history.length).toBe(base + 1);

    const first = popped();
    history.back();
    await first;
    expect(closed).toEqual(['dialog']);
    // Going back popped the guard and closed the dialog; two entries are still open, so a new
    // guard was pushed.
    expect(history.state).toEqual({ hemuBackGuard: true });

    const second = popped();
    history.back();
    await second;
    expect(closed).toEqual(['dialog', 'detail']);
    // only the first page is left: no guard, so the next back leaves the app
    expect(history.state).not.toEqual({ hemuBackGuard: true });
  });
});
