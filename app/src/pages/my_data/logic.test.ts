/*
 * Exercises the settings controller with the user API, the clipboard and the message bar mocked,
 * so that its refs, the calls it makes and the messages it shows can be compared exactly. Before
 * each test the registry is reset and the two start-up requests get working default answers. A
 * test overrides what it needs and then runs onInit, directly or through started().
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const api = vi.hoisted(() => ({
  getRandomTheme: vi.fn(),
  getEmailBill: vi.fn(),
  setEmailBill: vi.fn(),
  clipboardWrite: vi.fn(),
  shown: [] as string[],
}));

vi.mock('@/api/UserApi', () => ({
  UserApi: {
    getRandomTheme: api.getRandomTheme,
    getEmailBill: api.getEmailBill,
    setEmailBill: api.setEmailBill,
  },
}));
vi.mock('@/device/clipboard', () => ({ clipboard: { write: api.clipboardWrite } }));
vi.mock('@/utils/MessageBar', () => ({ MessageBar: { show: (m: string) => api.shown.push(m) } }));

const { GlobalLogic } = await import('@/GlobalLogic');
const { registry, nav } = await import('@/runtime/navigator');
const { settings } = await import('@/settings');
const { MyDataLogic } = await import('./logic');

const reply = (data: unknown) => ({ status: 200, headers: {}, data: { code: 20000, data } });
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  vi.clearAllMocks();
  api.shown.length = 0;
  registry.reset();
  // The controller only keeps this object in a field on the paths tested here, so an empty one is
  // enough.
  registry.lazyPut(GlobalLogic, () => ({}) as InstanceType<typeof GlobalLogic>);
  api.getEmailBill.mockResolvedValue(reply(false));
  api.getRandomTheme.mockResolvedValue(reply({ id: 3, foregroundImage: 'http://h/assets/themes/3-fg.svg' }));
});

async function started() {
  const logic = new MyDataLogic();
  logic.onInit();
  await flush();
  return logic;
}

describe('the theme-centre card', () => {
  // Each arrangement runs after beforeEach, so it replaces the default theme reply. A theme
  // without a foregroundImage counts as failed although its request succeeded.
  it.each([
    ['a theme with a picture', () => undefined, 'ready'],
    ['a theme without a picture', () => api.getRandomTheme.mockResolvedValue(reply({ id: 3 })), 'failed'],
    ['a failed request', () => api.getRandomTheme.mockRejectedValue(new Error('offline')), 'failed'],
  ])('after %s the preview is %s', async (_case, arrange, state) => {
    arrange();
    const logic = new MyDataLogic();
    expect(logic.themePreview.value).toBe('loading');
    logic.onInit();
    await flush();
    expect(logic.themePreview.value).toBe(state);
  });
});

describe('the e-mail switch', () => {
  it('shows what the service stores and changes it there', async () => {
    api.getEmailBill.mockResolvedValue(reply(true));
    const logic = await started();
    expect(logic.emailBill.value).toBe(true);
    let answer: (v: unknown) => void = () => {};
    // Keeping the resolver holds the first change in flight, so the saving flag can be observed
    // and a second call made meanwhile.
    api.setEmailBill.mockReturnValue(new Promise((r) => (answer = r)));
    const off = logic.setEmailBill(false);
    expect(logic.emailBillSaving.value).toBe(true);
    void logic.setEmailBill(true); // flipped back while the first change runs: ignored
    answer(reply(false));
    await off;
    // The ignored flip would have sent true, so one call with false shows that it never reached
    // the service.
    expect(api.setEmailBill).toHaveBeenCalledExactlyOnceWith(false);
    expect(logic.emailBill.value).toBe(false);
    expect(api.shown).toEqual(['已关闭账单邮件']);
  });

  it('stays as it was when the change fails', async () => {
    // The default reply has set the switch to false. Asking for true is therefore a real change
    // and passes the guard against repeating the current value.
    const logic = await started();
    api.setEmailBill.mockRejectedValue(new Error('offline'));
    await logic.setEmailBill(true);
    expect(logic.emailBill.value).toBe(false);
    // The flag is released on failure too; left set, it would block every later change.
    expect(logic.emailBillSaving.value).toBe(false);
    expect(api.shown).toEqual(['设置失败']);
  });
});

describe('rows', () => {
  it('the support group shows its picture from the image host and copies the number', async () => {
    api.clipboardWrite.mockResolvedValue(undefined);
    const logic = await started();
    const opened: string[] = [];
    // Replacing the opener records the address and keeps the dialog's view from being imported.
    logic.contactDialog = (url) => opened.push(url);
    await logic.toContactUs();
    expect(opened).toEqual([`${settings.imageHost}WechatIMG23.jpeg`]);
    expect(api.clipboardWrite).toHaveBeenCalledWith(settings.supportGroup);
    expect(api.shown).toEqual(['QQ群号已复制到您的剪贴板']);
  });

  it('"导出账单" opens the export sheet', async () => {
    // The navigator is stubbed, so the call is counted without a sheet opening.
    const openSheet = vi.spyOn(nav, 'openSheet').mockResolvedValue(undefined);
    (await started()).toExportBills();
    expect(openSheet).toHaveBeenCalledTimes(1);
  });
});
