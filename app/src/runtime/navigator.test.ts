/*
 * Exercises the page stack together with the controller registry, whose default owner for a new
 * controller is the entry on top. Each test configures a small route table on a new `Navigator`,
 * opens and closes entries, and reads the stack, the promises' results and the counters of created
 * and closed controllers. Openings go through a queue and may load code, so tests wait for the
 * stack to change instead of for `toNamed`, whose promise completes only when the page closes.
 * `back` works synchronously, so its effects are checked on the next line.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { type Bindings, Navigator } from './navigator';

const Page = defineComponent({ render: () => null });

class Counted {
  static made = 0;
  static closed = 0;
  /**
   * Numbers the instances from 1 across all subclasses, because the increment goes to `Counted`
   * itself and not to the subclass.
   */
  readonly n = ++Counted.made;
  onClose() {
    Counted.closed++;
  }
}
class LoginLogic extends Counted {}
class BillingListLogic extends Counted {}
class GlobalLogic extends Counted {}

describe('controller registry and page stack', () => {
  let nav: Navigator;
  beforeEach(() => {
    nav = new Navigator();
    // The counters are static and outlive a test, so a new navigator alone would not bring them
    // back to zero.
    Counted.made = 0;
    Counted.closed = 0;
  });

  it('gives the e-mail page the sign-in page its own live controller', async () => {
    nav.configure([
      { name: '/loginPage', page: Page },
      { name: '/emailPage', page: Page },
    ]);
    await nav.offAllNamed('/loginPage');
    const onLogin = nav.registry.put(LoginLogic, () => new LoginLogic());
    // Not awaited: the promise settles when the e-mail page closes, so awaiting it here would hang
    // the test.
    void nav.toNamed('/emailPage');
    await vi.waitFor(() => expect(nav.currentName()).toBe('/emailPage'));
    // The second `put` must hand back the live instance and leave its owner unchanged, or `back`
    // below would close it with the e-mail page.
    const onEmail = nav.registry.put(LoginLogic, () => new LoginLogic());
    expect(onEmail).toBe(onLogin);
    nav.back();
    // Leaving the e-mail page keeps the controller: it belongs to the sign-in page.
    expect(nav.registry.isLive(LoginLogic)).toBe(true);
    expect(Counted.closed).toBe(0);
  });

  it('creates exactly one controller when a binding and the page both register it', async () => {
    const factory = vi.fn(() => new BillingListLogic());
    // `push` runs the binding once the new entry is on top, so the controller made from this
    // factory belongs to `/billingListPage` and goes with it.
    const binding: Bindings = { dependencies: () => nav.registry.lazyPut(BillingListLogic, factory) };
    nav.configure([
      { name: '/home', page: Page },
      { name: '/billingListPage', page: Page, binding },
    ]);
    await nav.offAllNamed('/home');
    void nav.toNamed('/billingListPage');
    await vi.waitFor(() => expect(nav.currentName()).toBe('/billingListPage'));
    const a = nav.registry.put(BillingListLogic, () => new BillingListLogic());
    const b = nav.registry.find(BillingListLogic);
    expect(a).toBe(b);
    expect(factory).toHaveBeenCalledTimes(1);
    // One in total means the factory passed to `put` never ran; the instance came from the
    // binding's factory.
    expect(Counted.made).toBe(1);
    nav.back();
    expect(nav.registry.isRegistered(BillingListLogic)).toBe(false);
    expect(Counted.closed).toBe(1);
  });

  it('discards a re-creatable controller with its route and makes a new one at the next find', async () => {
    nav.configure([
      { name: '/welcomePage', page: Page },
      { name: '/loginPage', page: Page },
    ]);
    nav.registry.lazyPut(GlobalLogic, () => new GlobalLogic(), { fenix: true });
    await nav.offAllNamed('/welcomePage');
    // The factory was registered on an empty stack, but the instance is made here, with
    // `/welcomePage` on top, and so it is closed when that entry leaves.
    const first = nav.registry.find(GlobalLogic);
    await nav.offAllNamed('/loginPage');
    expect(Counted.closed).toBe(1);
    const second = nav.registry.find(GlobalLogic);
    expect(second).not.toBe(first);
    // Instance number 2 shows that the registration outlived the first instance and its factory
    // ran again.
    expect(second.n).toBe(2);
  });

  it('keeps a controller created before any route for the whole run', async () => {
    nav.configure([{ name: '/a', page: Page }]);
    nav.registry.lazyPut(GlobalLogic, () => new GlobalLogic(), { fenix: true });
    // The stack is still empty, so `topId()` is null and no entry owns this instance; replacing
    // the stack therefore never closes it.
    const early = nav.registry.find(GlobalLogic);
    await nav.offAllNamed('/a');
    // Even under the same name this is a new entry with a new id, so the first `/a` really is
    // removed.
    await nav.offAllNamed('/a');
    expect(nav.registry.find(GlobalLogic)).toBe(early);
    expect(Counted.closed).toBe(0);
  });

  it('closes dialogs before pages, never closes the last page, and reports results', async () => {
    nav.configure([
      { name: '/a', page: Page },
      { name: '/b', page: Page },
    ]);
    await nav.offAllNamed('/a');
    const opened = nav.toNamed('/b');
    await Promise.resolve();
    await vi.waitFor(() => expect(nav.currentName()).toBe('/b'));
    const dialog = nav.openDialog(Page);
    // The dialog is the top entry, but `currentName` skips dialogs and sheets and looks for the
    // nearest page.
    expect(nav.currentName()).toBe('/b');
    nav.back('yes');
    await expect(dialog).resolves.toBe('yes');
    expect(nav.currentName()).toBe('/b');
    nav.back(42);
    await expect(opened).resolves.toBe(42);
    expect(nav.currentName()).toBe('/a');
    // With one page left `back` returns early, so the stack keeps its length and
    // `handleSystemBack` reports false, meaning that nothing was closed.
    nav.back();
    expect(nav.stack.value).toHaveLength(1);
    expect(nav.handleSystemBack()).toBe(false);
  });

  it('opens a page once when it is asked for again while it is still loading', async () => {
    let release!: () => void;
    // Holds the loader open so that the second request surely arrives while the first is still
    // loading.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    nav.configure([
      { name: '/a', page: Page },
      {
        name: '/recordSave',
        page: async () => {
          await gate;
          return { default: Page };
        },
      },
    ]);
    await nav.offAllNamed('/a');
    void nav.toNamed('/recordSave');
    // The name is still in `opening`, so this call resolves to undefined at once and queues
    // nothing.
    void nav.toNamed('/recordSave');
    release();
    await vi.waitFor(() => expect(nav.currentName()).toBe('/recordSave'));
    // Gives a wrongly queued second opening one more turn to reach the stack before it is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(nav.stack.value.map((e) => e.name)).toEqual(['/a', '/recordSave']);
    // Once it is open, asking again opens another one, as a deliberate navigation would.
    void nav.toNamed('/recordSave');
    await vi.waitFor(() => expect(nav.stack.value).toHaveLength(3));
  });

  it('closes open menus newest first on system back before any entry, and forgets withdrawn ones', async () => {
    nav.configure([
      { name: '/a', page: Page },
      { name: '/b', page: Page },
    ]);
    await nav.offAllNamed('/a');
    void nav.toNamed('/b');
    await vi.waitFor(() => expect(nav.currentName()).toBe('/b'));
    const closed: string[] = [];
    nav.holdBack(() => closed.push('menu'));
    const withdraw = nav.holdBack(() => closed.push('withdrawn'));
    nav.holdBack(() => closed.push('picker'));
    withdraw();
    // Two stack entries plus the two closers left after the withdrawal: 2 + 2 = 4.
    expect(nav.openCount()).toBe(4);
    expect(nav.handleSystemBack()).toBe(true);
    expect(nav.handleSystemBack()).toBe(true);
    // The newest closer goes first; the withdrawn one is skipped although it was added between the
    // other two.
    expect(closed).toEqual(['picker', 'menu']);
    expect(nav.currentName()).toBe('/b');
    expect(nav.handleSystemBack()).toBe(true);
    expect(nav.currentName()).toBe('/a');
    expect(nav.handleSystemBack()).toBe(false);
  });

  it('shows a placeholder at once while a page loads, then the page after its binding; back meanwhile opens nothing', async () => {
    const Placeholder = defineComponent({ render: () => null });
    let arrive: () => void = () => undefined;
    const order: string[] = [];
    nav.configure(
      [
        { name: '/a', page: Page },
        {
          name: '/slow',
          page: () =>
            new Promise((r) => {
              // `arrive` gets its real value only when the loader runs, so it must not be called
              // before the placeholder is on the stack.
              arrive = () => r({ default: Page });
            }),
          binding: { dependencies: () => order.push(`binding on ${nav.topId()}`) },
        },
      ],
      { placeholder: Placeholder },
    );
    await nav.offAllNamed('/a');
    void nav.toNamed('/slow', { id: 3 });
    await vi.waitFor(() => expect(nav.stack.value).toHaveLength(2));
    const shown = nav.stack.value[1];
    expect(shown.component).toBe(Placeholder);
    expect(nav.currentName()).toBe('/slow');
    expect(nav.arguments()).toEqual({ id: 3 });
    // The binding waits for the page's code, so nothing is registered while the placeholder
    // stands.
    expect(order).toEqual([]);
    arrive();
    await vi.waitFor(() => expect(nav.stack.value[1].component).toBe(Page));
    // The page replaces the placeholder under the same id, so controllers created on either one
    // are disposed of with the same entry.
    expect(nav.stack.value[1].id).toBe(shown.id);
    expect(order).toEqual([`binding on ${shown.id}`]);

    // loaded once: the next opening is the page itself
    nav.back();
    void nav.toNamed('/slow');
    await vi.waitFor(() => expect(nav.stack.value).toHaveLength(2));
    expect(nav.stack.value[1].component).toBe(Page);
    nav.back();

    // backing out while the code is on its way: the page never appears
    nav.configure(
      [
        { name: '/a', page: Page },
        {
          name: '/slow',
          page: () =>
            new Promise((r) => {
              arrive = () => r({ default: Page });
            }),
          binding: { dependencies: () => order.push('late binding') },
        },
      ],
      { placeholder: Placeholder },
    );
    const closed = nav.toNamed('/slow');
    await vi.waitFor(() => expect(nav.stack.value).toHaveLength(2));
    nav.back();
    // Still needed after `back`: `toNamed` passes on the closing result only once its queued job
    // ends, and that job is waiting for the loader.
    arrive();
    await expect(closed).resolves.toBeUndefined();
    expect(nav.stack.value.map((e) => e.name)).toEqual(['/a']);
    expect(order).not.toContain('late binding');
  });

  it('logs and changes nothing for a name outside the route table', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    nav.configure([{ name: '/a', page: Page }]);
    await nav.offAllNamed('/a');
    // Can be awaited, unlike a successful opening: an unknown name completes with undefined
    // straight away.
    await nav.toNamed('/nowhere', { id: '1' });
    expect(nav.stack.value.map((e) => e.name)).toEqual(['/a']);
    expect(log).toHaveBeenCalled();
    log.mockRestore();
  });

  it('runs the binding before the page and keeps lower pages in the stack with their arguments', async () => {
    const order: string[] = [];
    nav.configure([
      { name: '/a', page: Page },
      {
        name: '/b',
        page: async () => {
          order.push('load');
          return { default: Page };
        },
        binding: { dependencies: () => order.push(`binding sees ${nav.currentName()}`) },
      },
    ]);
    await nav.offAllNamed('/a', { x: 1 });
    void nav.toNamed('/b', { id: '42' });
    await vi.waitFor(() => expect(nav.currentName()).toBe('/b'));
    // Without a placeholder the entry is pushed only after loading, and the binding already finds
    // `/b` as the current page.
    expect(order).toEqual(['load', 'binding sees /b']);
    expect(nav.arguments()).toEqual({ id: '42' });
    expect(nav.stack.value.map((e) => [e.name, e.args])).toEqual([
      ['/a', { x: 1 }],
      ['/b', { id: '42' }],
    ]);
  });
});
