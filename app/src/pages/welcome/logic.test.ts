/*
 * Tests two pages that depend on the navigator: the timed hand-over from the welcome page, run on
 * a fake clock, and the agreement page, which takes its address from the route arguments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Pages } from '../../routers/pages';
import { nav, registry } from '../../runtime/navigator';
import { freshRun, names } from '../login/test_helpers';
import { PrivacyProtocalLogic } from '../privacy_protocal/logic';
import { WelcomeLogic } from './logic';

describe('welcome hand-over', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['a stored token', { Token: 'stored' }, Pages.indexHomePage],
    ['an empty box', {}, Pages.loginPage],
  ])('with %s goes to its target after one second', async (_, stored, target) => {
    // The clock is faked after this setup but before the logic is put, so the logic's one-second
    // timer is a fake one.
    await freshRun(Pages.welcomePage, stored);
    vi.useFakeTimers();
    registry.put(WelcomeLogic, () => new WelcomeLogic());
    await vi.advanceTimersByTimeAsync(999);
    expect(names()).toEqual([Pages.welcomePage]);
    // Completes the 1000 ms exactly; the step before stopped at 999 with the welcome page still
    // alone on the stack.
    await vi.advanceTimersByTimeAsync(1);
    expect(names()).toEqual([target]);
    expect(registry.isLive(WelcomeLogic)).toBe(false);
  });

  // Leaving the page closes its logic, which clears the timer. A late hand-over would replace the
  // whole stack, so the email page pushed on top would vanish and reveal it.
  it('does not hand over again once the welcome page is gone', async () => {
    await freshRun(Pages.welcomePage);
    vi.useFakeTimers();
    registry.put(WelcomeLogic, () => new WelcomeLogic());
    await nav.offAllNamed(Pages.loginPage);
    void nav.toNamed(Pages.emailPage);
    await vi.advanceTimersByTimeAsync(2000);
    expect(names()).toEqual([Pages.loginPage, Pages.emailPage]);
  });
});

describe('agreement page', () => {
  beforeEach(async () => {
    await freshRun(Pages.loginPage);
  });

  // An address that is missing or not a string becomes empty text.
  it.each([
    [{ url: 'https://example.com/agreement' }, 'https://example.com/agreement'],
    [{}, ''],
    [{ url: 42 }, ''],
  ])('takes its address from the route arguments %j', async (args, url) => {
    void nav.toNamed(Pages.privacyProtocalPage, args);
    await vi.waitFor(() => expect(nav.currentName()).toBe(Pages.privacyProtocalPage));
    registry.lazyPut(PrivacyProtocalLogic, () => new PrivacyProtocalLogic());
    expect(registry.find(PrivacyProtocalLogic).url.value).toBe(url);
  });
});
