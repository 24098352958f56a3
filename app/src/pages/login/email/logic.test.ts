/*
 * Drives EmailLogic.next() and the closing of its page with the account service mocked and the
 * password page replaced by a spy. The address goes in through emailController, and the outcome is
 * read from the spy, the shown messages and Loading. The controller shares the live LoginLogic of
 * the sign-in page below it, which the last test uses to see what leaving the page clears.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { UserApi } from '../../../api/UserApi';
import { Pages } from '../../../routers/pages';
import { nav, registry } from '../../../runtime/navigator';
import { Loading } from '../../../utils/Toast';
import { LoginLogic } from '../login/logic';
import { freshRun, names, ok, refused, settle, shownMessages } from '../test_helpers';
import { EmailLogic } from './logic';

vi.mock('../../../api/UserApi', () => ({
  UserApi: { isRegister: vi.fn() },
}));
const isRegister = vi.mocked(UserApi.isRegister);

/**
 * The route is opened and settled before the controller is registered; the last test relies on
 * going back to end EmailLogic but not LoginLogic.
 */
async function openEmailPage(opener = vi.fn()) {
  void nav.toNamed(Pages.emailPage);
  await settle();
  const logic = registry.put(EmailLogic, () => new EmailLogic(opener));
  return { logic, opener };
}

describe('e-mail page', () => {
  beforeEach(async () => {
    await freshRun(Pages.loginPage);
    isRegister.mockReset();
  });

  it('refuses an invalid address without asking the service', async () => {
    const { logic, opener } = await openEmailPage();
    // Without a dot after "example" the domain does not match, so next() returns before Loading or
    // the service is touched.
    logic.emailController.value = 'name@example';
    await logic.next();
    expect(shownMessages()).toEqual(['请输入合法邮箱']);
    expect(isRegister).not.toHaveBeenCalled();
    expect(opener).not.toHaveBeenCalled();
  });

  it.each([true, false])(
    'opens the password page with the service answer (registered: %s)',
    async (answer) => {
      const { logic, opener } = await openEmailPage();
      let busyWhileAsking = false;
      // Loading is sampled inside the call, because next() has hidden it again by the time it
      // resolves.
      isRegister.mockImplementation(() => {
        busyWhileAsking = Loading.visible;
        return ok(answer);
      });
      logic.emailController.value = 'name@example.com';
      await logic.next();
      expect(isRegister).toHaveBeenCalledWith('name@example.com');
      expect(busyWhileAsking).toBe(true);
      expect(Loading.visible).toBe(false);
      expect(logic.registered).toBe(answer);
      expect(opener).toHaveBeenCalledWith({ email: 'name@example.com', is: answer });
      expect(shownMessages()).toEqual([]);
    },
  );

  it('tells the user when the check fails, and keeps the address', async () => {
    const { logic, opener } = await openEmailPage();
    // The rejection lands in the catch of next(), which returns before the password page can be
    // opened.
    isRegister.mockImplementation(refused);
    logic.emailController.value = 'name@example.com';
    await logic.next();
    expect(Loading.visible).toBe(false);
    expect(shownMessages()).toEqual(['出问题,稍后再尝试']);
    expect(opener).not.toHaveBeenCalled();
    expect(logic.emailController.value).toBe('name@example.com');
  });

  it('works with the sign-in page its own controller and forgets the WeChat identity on leaving', async () => {
    const login = registry.put(LoginLogic, () => new LoginLogic());
    login.extMsg.value = { auth: '{}' };
    const { logic } = await openEmailPage();
    expect(logic.loginLogic).toBe(login);
    // Stands for a request still running when the user leaves: onClose has to hide it as well as
    // clear extMsg.
    Loading.show();
    nav.back();
    expect(names()).toEqual([Pages.loginPage]);
    expect(login.extMsg.value).toBeUndefined();
    expect(Loading.visible).toBe(false);
    expect(registry.isLive(LoginLogic)).toBe(true);
    expect(registry.isLive(EmailLogic)).toBe(false);
  });
});
