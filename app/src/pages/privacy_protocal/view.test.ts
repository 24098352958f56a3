// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { Pages } from '../../routers/pages';
import { nav, registry } from '../../runtime/navigator';
import { freshRun, settle } from '../login/test_helpers';
import { PrivacyProtocalBinding } from './binding';
import { PrivacyProtocalLogic } from './logic';
import PrivacyProtocalPage from './view.vue';

/**
 * Opens the route before the controller is registered and the page mounted, because onInit() reads
 * the arguments through nav and would find those of the sign-in page otherwise.
 */
async function openAgreement(args: Record<string, unknown>) {
  void nav.toNamed(Pages.privacyProtocalPage, args);
  await settle();
  new PrivacyProtocalBinding().dependencies();
  return mount(PrivacyProtocalPage);
}

describe('agreement page', () => {
  beforeEach(async () => {
    // Puts the sign-in page underneath, so going back has somewhere to land.
    await freshRun(Pages.loginPage);
  });

  it('shows the address in a frame that may not run scripts', async () => {
    const page = await openAgreement({ url: 'https://example.com/agreement/user' });
    expect(page.text()).toContain('协议');
    const frame = page.get('iframe');
    expect(frame.attributes('src')).toBe('https://example.com/agreement/user');
    // Both checks are needed: a frame without the sandbox attribute runs scripts, and one with it
    // blocks them unless allow-scripts is listed.
    expect(frame.attributes('sandbox')).toBeDefined();
    expect(frame.attributes('sandbox')).not.toContain('allow-scripts');
    expect(frame.attributes('allow')).toContain("autoplay 'none'");
  });

  it('is an empty white page under "协议" without an address', async () => {
    // The absent url becomes '' in onInit(), and the page then draws no frame.
    const page = await openAgreement({});
    expect(page.find('iframe').exists()).toBe(false);
    expect(page.find('.van-nav-bar__title').text()).toBe('协议');
  });

  it('back returns to the sign-in page', async () => {
    const page = await openAgreement({ url: 'https://example.com/a' });
    // Confirms the controller exists before going back, so the later false shows that leaving the
    // page removed it.
    expect(registry.isLive(PrivacyProtocalLogic)).toBe(true);
    await page.find('.van-nav-bar__left').trigger('click');
    expect(nav.currentName()).toBe(Pages.loginPage);
    expect(registry.isLive(PrivacyProtocalLogic)).toBe(false);
  });
});
