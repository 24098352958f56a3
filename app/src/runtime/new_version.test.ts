/*
 * Checks when the notice of a new build may be shown and when the page may reload. `atRest` is
 * tested on plain stacks; the notice is driven through a stack ref, a bar and a reload function,
 * mostly fakes. `found` hands it the function that applies the waiting build, and `takenOver`
 * tells it that the build is in control. The tests change the stack between these calls and expect
 * the bar and the reload to follow it.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, shallowRef } from 'vue';
import { MessageBar } from '../utils/MessageBar';
import type { EntryKind, StackEntry } from './navigator';
import { atRest, NewVersionNotice, newVersionMessage } from './new_version';
import { standingBar } from './overlay_state';

const blank = defineComponent({ render: () => null });
let nextId = 1;
function entry(name: string, kind: EntryKind = 'page'): StackEntry {
  return {
    id: nextId++,
    kind,
    name,
    component: blank,
    args: {},
    props: {},
    dismissible: true,
    resolve: () => {},
  };
}

describe('when the app is at rest', () => {
  it.each([
    ['the tabs alone', [entry('/indexHomePage')], true],
    ['the welcome page', [entry('/welcomePage')], true],
    ['the sign-in page', [entry('/loginPage')], false],
    ['the editor over the tabs', [entry('/indexHomePage'), entry('/recordSave')], false],
    ['a page over the tabs', [entry('/indexHomePage'), entry('/myThemePage')], false],
    ['a dialog over the tabs', [entry('/indexHomePage'), entry('', 'dialog')], false],
    ['a sheet over the tabs', [entry('/indexHomePage'), entry('', 'sheet')], false],
    ['nothing yet', [], false],
  ])('%s: %s', (_what, stack, expected) => {
    expect(atRest(stack)).toBe(expected);
  });
});

function setUp() {
  const tabs = entry('/indexHomePage');
  // A `shallowRef` reacts only to a new array, so the helpers below replace the stack and never
  // push into it.
  const stack = shallowRef<readonly StackEntry[]>([tabs]);
  let tap: (() => void) | undefined;
  // The fake bar keeps the tap handler while it is shown and drops it when hidden, so `shown()`
  // only has to look for a handler.
  const bar = {
    show: vi.fn((_message: string, onTap: () => void) => {
      tap = onTap;
    }),
    hide: vi.fn(() => {
      tap = undefined;
    }),
  };
  const reload = vi.fn();
  const notice = new NewVersionNotice(stack, bar, reload);
  const shown = () => tap !== undefined;
  const open = (e: StackEntry) => {
    stack.value = [...stack.value, e];
  };
  const closeTop = () => {
    stack.value = stack.value.slice(0, -1);
  };
  return { stack, bar, reload, notice, shown, tap: () => tap?.(), open, closeTop };
}

describe('the new version notice', () => {
  it('stands while the user is at rest, steps aside under an editor or a dialog, and one tap applies the new build', async () => {
    const t = setUp();
    const apply = vi.fn(() => Promise.resolve());
    t.notice.found(apply);
    expect(t.bar.show).toHaveBeenCalledWith(newVersionMessage, expect.any(Function));
    expect(t.shown()).toBe(true);

    t.open(entry('/recordSave'));
    // Checked without awaiting a tick, so the notice has to react to the stack synchronously.
    expect(t.shown()).toBe(false);
    t.open(entry('', 'dialog'));
    t.closeTop();
    // Closing the dialog uncovers the editor, not the tabs, so the bar must stay away until the
    // editor closes too.
    expect(t.shown()).toBe(false);
    t.closeTop();
    expect(t.shown()).toBe(true);

    const tapBar = t.tap;
    tapBar();
    expect(apply).toHaveBeenCalledTimes(1);
    expect(t.shown()).toBe(false);
    // the page is not reloaded before the new build controls it
    expect(t.reload).not.toHaveBeenCalled();
    t.notice.takenOver();
    expect(t.reload).toHaveBeenCalledTimes(1);
  });

  it('a second report of the waiting build leaves the one bar standing, and a passing message does not remove it', () => {
    const stack = shallowRef<readonly StackEntry[]>([entry('/indexHomePage')]);
    const notice = new NewVersionNotice(
      stack,
      { show: MessageBar.showStanding, hide: MessageBar.hideStanding },
      vi.fn(),
    );
    notice.found(() => Promise.resolve());
    const first = standingBar.value;
    expect(first?.message).toBe(newVersionMessage);
    notice.found(() => Promise.resolve());
    MessageBar.show('已切换到该账本');
    // `toBe` compares identity, so a bar replaced by an equal one with the same text would fail.
    expect(standingBar.value).toBe(first);
    stack.value = [...stack.value, entry('/recordSave')];
    expect(standingBar.value).toBeUndefined();
  });

  it('says nothing while an editor is open when the build arrives, and announces it when the editor closes', () => {
    const t = setUp();
    t.open(entry('/recordSave'));
    t.notice.found(() => Promise.resolve());
    expect(t.shown()).toBe(false);
    t.closeTop();
    expect(t.shown()).toBe(true);
  });

  it('a takeover started elsewhere never reloads under an open editor: it waits until the editor closes', () => {
    const t = setUp();
    t.notice.found(() => Promise.resolve());
    t.open(entry('/recordSave'));
    t.notice.takenOver();
    expect(t.reload).not.toHaveBeenCalled();
    t.open(entry('', 'sheet'));
    t.closeTop();
    // Only the sheet has closed; the editor is still open, so the pending reload goes on waiting.
    expect(t.reload).not.toHaveBeenCalled();
    t.closeTop();
    expect(t.reload).toHaveBeenCalledTimes(1);
    t.open(entry('/myThemePage'));
    t.closeTop();
    // The reload is spent once it has run: coming back to rest a second time must not trigger it
    // again.
    expect(t.reload).toHaveBeenCalledTimes(1);
  });

  it('a build that fails to take over brings the notice back for another tap', async () => {
    const t = setUp();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The first call rejects and later ones resolve, so the second tap can succeed.
    const apply = vi.fn().mockRejectedValueOnce(new Error('redundant')).mockResolvedValue(undefined);
    t.notice.found(apply);
    t.tap();
    expect(t.shown()).toBe(false);
    // The rejection is handled asynchronously, so the bar is back only after a moment, whereas the
    // tap hid it at once.
    await vi.waitFor(() => expect(t.shown()).toBe(true));
    t.tap();
    // `found` was called only once, so the notice must keep the same function for the second tap.
    expect(apply).toHaveBeenCalledTimes(2);
    log.mockRestore();
  });
});
