/*
 * Tests PasswordLogic on a realistic page stack with UserApi mocked: sign-in, registration and
 * password recovery. The route arguments choose between sign-in and registration, and the extMsg
 * of the shared LoginLogic decides whether WeChat data goes along. Successful sign-ins and
 * registrations store a token and replace the stack by the home page; failed ones leave the three
 * pages standing and show an alert. Recovery runs through a dialog on the same stack, so these
 * tests look at stack entries as well as names.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { UserApi } from '../../../api/UserApi';
import { kvBox } from '../../../device/kv_box';
import { Pages } from '../../../routers/pages';
import { nav, registry } from '../../../runtime/navigator';
import { Auth2 } from '../../../utils/auth';
import { MessageBar } from '../../../utils/MessageBar';
import { Loading } from '../../../utils/Toast';
import { LoginLogic } from '../login/logic';
import { alertIcon, alertIconColor } from '../shared';
import { freshRun, names, ok, refused, settle, shownMessages } from '../test_helpers';
import { PasswordLogic } from './logic';

// Holds just the four service calls PasswordLogic makes. The e-mail page is only a stack entry
// here, so isRegister is not needed.
vi.mock('../../../api/UserApi', () => ({
  UserApi: { login: vi.fn(), register: vi.fn(), updateUserInfo: vi.fn(), findPassword: vi.fn() },
}));
const api = vi.mocked(UserApi);

/**
 * auth is a JSON text inside the object, as decodeAuth expects. Its nickName is sent as nick on
 * registration.
 */
const wechatIdentity = {
  userInfo: { avatarUrl: 'https://wx.example/a.png' },
  auth: JSON.stringify({
    unionid: 'u1',
    openid: 'o1',
    avatarUrl: 'https://wx.example/a.png',
    nickName: '小禾',
  }),
};

/** The stack of a real e-mail sign-in: sign-in page, e-mail page, password page on top. */
async function openPasswordPage(registered: boolean, extMsg?: Record<string, unknown>) {
  // Registered while the sign-in page is on top, so PasswordLogic later receives this same
  // controller and sees the extMsg set here.
  const login = registry.put(LoginLogic, () => new LoginLogic());
  login.extMsg.value = extMsg;
  void nav.toNamed(Pages.emailPage);
  await settle();
  // The page must be on top before PasswordLogic is registered, because onInit reads the address,
  // the mode and the page id from the top of the stack. What it renders plays no part, hence null.
  void nav.to({ render: () => null }, { email: 'name@example.com', is: registered }, '/passwordPage');
  await settle();
  const logic = registry.put(PasswordLogic, () => new PasswordLogic());
  return { logic, login };
}

/**
 * The duration is written out as 2000 while icon and colour come from the shared constants, so a
 * changed alertDurationMs makes these tests fail.
 */
function expectAlert(spy: ReturnType<typeof vi.spyOn>, message: string) {
  expect(spy).toHaveBeenCalledWith(message, { duration: 2000, icon: alertIcon, iconColor: alertIconColor });
}

describe('password page', () => {
  let bar: ReturnType<typeof vi.spyOn>;
  beforeEach(async () => {
    await freshRun(Pages.loginPage);
    // mockReset drops implementations as well as recorded calls, so an answer set up by one test
    // cannot serve the next.
    for (const fn of Object.values(api)) vi.mocked(fn).mockReset();
    bar = vi.spyOn(MessageBar, 'show');
    // Drops recorded calls, so that expectAlert cannot match an alert from an earlier test.
    bar.mockClear();
  });

  it('reads its mode and address from the route arguments', async () => {
    const { logic } = await openPasswordPage(true);
    expect(logic.email).toBe('name@example.com');
    expect(logic.registered).toBe(true);
    expect(logic.loginLogic).toBe(registry.find(LoginLogic));
  });

  // passwordController starts as an empty text, and next() returns on that before it shows
  // Loading.
  it('asks for a password before sending anything', async () => {
    const { logic } = await openPasswordPage(true);
    await logic.next();
    expectAlert(bar, '请输入密码');
    expect(api.login).not.toHaveBeenCalled();
    expect(Loading.visible).toBe(false);
  });

  it('signs in with the two keys, stores the token and replaces the stack by the home page', async () => {
    const { logic } = await openPasswordPage(true);
    api.login.mockImplementation(() => ok({ token: 't-123' }));
    logic.passwordController.value = 'secret123';
    await logic.next();
    await settle();
    expect(api.login).toHaveBeenCalledWith('name@example.com', 'secret123');
    expect(api.updateUserInfo).not.toHaveBeenCalled();
    expect(Auth2.getToken()).toBe('t-123');
    expect(kvBox.read('Token')).toBe('t-123');
    expect(Loading.visible).toBe(false);
    expect(names()).toEqual([Pages.indexHomePage]);
  });

  // next() sets its sending flag before the first await, so a second call made while the reply is
  // pending returns at once.
  it.each([true, false])('sends one request for a double tap (registered: %s)', async (registered) => {
    const { logic } = await openPasswordPage(registered);
    let answer: (v: unknown) => void = () => undefined;
    // A reply the test settles by hand keeps the first request open for as long as the second tap
    // needs.
    const pending = new Promise((r) => {
      answer = r;
    });
    // Both calls share the pending reply; the mode decides which of them is made.
    api.login.mockImplementation(() => pending as never);
    api.register.mockImplementation(() => pending as never);
    logic.passwordController.value = 'secret123';
    const first = logic.next();
    await logic.next();
    expect(vi.mocked(registered ? api.login : api.register)).toHaveBeenCalledTimes(1);
    // Resolving with a promise makes the pending one follow it, so the first call receives a
    // normal reply with a token.
    answer(ok({ token: 't-1' }).then((r) => r));
    // Waits for the first call to end, so that its navigation does not run on into the next test.
    await first.catch(() => undefined);
  });

  it('binds the WeChat identity with exactly unionid and openid before the home page opens', async () => {
    const { logic } = await openPasswordPage(true, wechatIdentity);
    api.login.mockImplementation(() => ok({ token: 't-123' }));
    // Sampled inside the call, since the final stack alone could not tell whether the home page
    // opened before or after the binding.
    let stackWhileBinding: string[] = [];
    api.updateUserInfo.mockImplementation(() => {
      stackWhileBinding = names();
      return ok(null);
    });
    logic.passwordController.value = 'secret123';
    await logic.next();
    await settle();
    expect(api.updateUserInfo).toHaveBeenCalledWith({ unionid: 'u1', openid: 'o1' });
    // toHaveBeenCalledWith treats a key holding undefined like a missing one, so { unionid,
    // openid, nick: undefined } would pass above. Comparing the key names rules that out.
    expect(Object.keys(api.updateUserInfo.mock.calls[0][0])).toEqual(['unionid', 'openid']);
    expect(stackWhileBinding).toEqual([Pages.loginPage, Pages.emailPage, '/passwordPage']);
    expect(names()).toEqual([Pages.indexHomePage]);
  });

  // The last column is the token left after the failure. signIn stores it as soon as the reply is
  // read and only then decodes and binds the identity, so the last two rows keep t-1 and t-2,
  // while the first two fail before anything is stored.
  it.each([
    ['the sign-in is refused', undefined, refused, () => ok(null), ''],
    ['the reply has no token', undefined, () => ok({}), () => ok(null), ''],
    ['binding the identity fails', wechatIdentity, () => ok({ token: 't-1' }), refused, 't-1'],
    ['the identity is not JSON', { auth: '{oops' }, () => ok({ token: 't-2' }), () => ok(null), 't-2'],
  ])('shows "登陆密码错误" when %s', async (_, extMsg, login, update, token) => {
    const { logic } = await openPasswordPage(true, extMsg);
    api.login.mockImplementation(login);
    api.updateUserInfo.mockImplementation(update);
    logic.passwordController.value = 'wrong';
    await logic.next();
    await settle();
    expectAlert(bar, '登陆密码错误');
    expect(Loading.visible).toBe(false);
    expect(names()).toEqual([Pages.loginPage, Pages.emailPage, '/passwordPage']);
    expect(Auth2.getToken()).toBe(token);
    // The typed password stays in the field after a failure, ready to be corrected.
    expect(logic.passwordController.value).toBe('wrong');
  });

  // Only an empty password is turned down, so "x" is sent. With no extMsg the parameters hold two
  // keys and no WeChat fields.
  it('registers with exactly the address and the password as typed, even a single character', async () => {
    const { logic } = await openPasswordPage(false);
    api.register.mockImplementation(() => ok({ token: 'new-token' }));
    logic.passwordController.value = 'x';
    await logic.next();
    await settle();
    expect(api.register).toHaveBeenCalledWith({ email: 'name@example.com', password: 'x' });
    expect(Auth2.getToken()).toBe('new-token');
    expect(names()).toEqual([Pages.indexHomePage]);
    expect(Loading.visible).toBe(false);
  });

  // Registration carries the identity in its single request, unlike sign-in, which binds it with a
  // second call.
  it('registers a WeChat user with the six keys', async () => {
    const { logic } = await openPasswordPage(false, wechatIdentity);
    api.register.mockImplementation(() => ok({ token: 'new-token' }));
    logic.passwordController.value = 'secret123';
    await logic.next();
    expect(api.register).toHaveBeenCalledWith({
      email: 'name@example.com',
      password: 'secret123',
      unionid: 'u1',
      openid: 'o1',
      avatarUrl: 'https://wx.example/a.png',
      nick: '小禾',
    });
  });

  // register decodes the identity before it sends and stores the token last, so no row leaves a
  // token behind. With auth "nope" the parse throws first, and the successful reply prepared in
  // that row is not used.
  it.each([
    ['the service refuses', wechatIdentity, refused],
    ['the reply has no token', undefined, () => ok({ token: null })],
    ['the identity is not JSON', { auth: 'nope' }, () => ok({ token: 't' })],
  ])('shows "注册失败" when %s', async (_, extMsg, register) => {
    const { logic } = await openPasswordPage(false, extMsg);
    api.register.mockImplementation(register);
    logic.passwordController.value = 'secret123';
    await logic.next();
    await settle();
    expectAlert(bar, '注册失败');
    expect(Loading.visible).toBe(false);
    expect(Auth2.getToken()).toBe('');
    expect(names()).toEqual([Pages.loginPage, Pages.emailPage, '/passwordPage']);
  });
});

// find() only opens the question. Its onConfirm closes the dialog and starts the request without
// returning a promise, so each test settles before looking at the result.
describe('password recovery', () => {
  beforeEach(async () => {
    await freshRun(Pages.loginPage);
    for (const fn of Object.values(api)) vi.mocked(fn).mockReset();
  });

  // Reads the topmost stack entry, so it has to be called while the question is still open. The
  // kind check fails clearly if a page is on top instead.
  function dialog() {
    const top = nav.stack.value.at(-1)!;
    expect(top.kind).toBe('dialog');
    return top.props as { title: string; body: string; onConfirm: () => void };
  }

  it('asks first, then sends the address and tells the user to check the mailbox', async () => {
    const { logic } = await openPasswordPage(true);
    api.findPassword.mockImplementation(() => ok(null));
    logic.find();
    const { title, body, onConfirm } = dialog();
    expect(title).toBe('提示');
    expect(body).toBe('您确定忘记了密码了吗？我们会向您的邮箱发送一封重设密码的邮件，确定要这样操作吗？');
    onConfirm();
    await settle();
    expect(api.findPassword).toHaveBeenCalledWith('name@example.com');
    expect(names()).toEqual([Pages.loginPage, Pages.emailPage, '/passwordPage']);
    // Confirming must close the dialog itself, so no entry of another kind may be left above the
    // password page.
    expect(nav.stack.value.every((e) => e.kind === 'page')).toBe(true);
    expect(shownMessages()).toEqual(['如果该邮箱已注册，重设密码的邮件已发送，请检查您的邮箱。']);
  });

  // The password page is closed by the id taken in onInit, which shortens the stack from three
  // pages to two. Recovery does not look at the mode, so it works the same for an unregistered
  // address.
  it('returns to the e-mail page when recovery fails', async () => {
    const { logic } = await openPasswordPage(false);
    api.findPassword.mockImplementation(refused);
    logic.find();
    dialog().onConfirm();
    await settle();
    expect(names()).toEqual([Pages.loginPage, Pages.emailPage]);
    expect(shownMessages()).toEqual(['找回密码失败，请在隐私协议中的邮箱联系我们。']);
  });

  it('sends nothing when the question is cancelled', async () => {
    const { logic } = await openPasswordPage(true);
    logic.find();
    // Called for its check alone: the question must be on top, or going back would leave the
    // password page instead.
    dialog();
    nav.back();
    await settle();
    expect(api.findPassword).not.toHaveBeenCalled();
    // All three pages remain, so going back removed the dialog and nothing else, and onConfirm did
    // not run.
    expect(names()).toEqual([Pages.loginPage, Pages.emailPage, '/passwordPage']);
    expect(shownMessages()).toEqual([]);
  });
});
