/*
 * Tests the about page's logic with the real navigator and registry, while the version request and
 * the update check are spies. opened() runs the logic through onInit and lets the version lookup
 * settle, after which the tests read its state or tap on. The installed version is 1.2.0
 * throughout, so the mocked reply alone decides the outcome.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is lifted to the top of the file, so the spies its factory reads are created in
 * vi.hoisted, which is lifted too.
 */
const api = vi.hoisted(() => ({ lastVersion: vi.fn(), checkUpdateApp: vi.fn() }));
vi.mock('@/api/AppApi', () => ({ AppApi: { lastVersion: api.lastVersion } }));

const { setAppInfo } = await import('@/device/app_info');
const { GlobalLogic } = await import('@/GlobalLogic');
const { Pages } = await import('@/routers/pages');
const { nav, registry } = await import('@/runtime/navigator');
const { settings } = await import('@/settings');
const { freshRun, ok, refused, settle } = await import('../login/test_helpers');
const { SystemAboutLogic, versionLine } = await import('./logic');

beforeEach(async () => {
  vi.clearAllMocks();
  await freshRun(Pages.loginPage);
  setAppInfo({ version: async () => '1.2.0', describe: async () => '' });
  // update() needs nothing of GlobalLogic but checkUpdateApp, so a stub with that one method is
  // enough; the cast hides the rest from the type checker.
  registry.lazyPut(
    GlobalLogic,
    () => ({ checkUpdateApp: api.checkUpdateApp }) as unknown as InstanceType<typeof GlobalLogic>,
  );
});

/**
 * The logic is built directly, not by the registry, so onInit has to be called by hand.
 */
async function opened() {
  const logic = new SystemAboutLogic();
  logic.onInit();
  await settle();
  return logic;
}

describe('about page', () => {
  // 1.10.0 counts as newer than 1.2.0 because the parts are compared as numbers; as text it would
  // sort first. A missing version and one that cannot be compared both end as failed, never as up
  // to date. The replies are functions, so each is made only when the request is sent.
  it.each([
    ['an older service version', '当前已是最新版本', 'latest', () => ok({ version: '1.1.9' })],
    ['the same version', '当前已是最新版本', 'latest', () => ok({ version: '1.2.0' })],
    ['the same version written shorter', '当前已是最新版本', 'latest', () => ok({ version: '1.2' })],
    ['a newer version', '发现新版本 1.10.0', 'newer', () => ok({ version: '1.10.0' })],
    ['a failed request', '无法检查更新', 'failed', () => refused()],
    ['a reply without a version', '无法检查更新', 'failed', () => ok({})],
    ['a version that is not one', '无法检查更新', 'failed', () => ok({ version: 'beta' })],
  ])('shows the installed version and, for %s, "%s"', async (_, line, kind, reply) => {
    api.lastVersion.mockImplementation(reply);
    const logic = await opened();
    expect(logic.version.value).toBe('1.2.0');
    expect(logic.state.value.kind).toBe(kind);
    expect(versionLine(logic.state.value)).toBe(line);
  });

  it('is empty while the answer is unknown', async () => {
    // This promise never settles, so the state keeps its initial unknown kind.
    api.lastVersion.mockReturnValue(new Promise(() => undefined));
    const logic = await opened();
    expect(versionLine(logic.state.value)).toBe('');
  });

  // The first call sets the updating flag before it awaits, so the second returns at once. After
  // finish() the flag is reset and the state is still newer, so a third tap starts the check
  // again.
  it('hands a newer version to the update check, once while it runs', async () => {
    api.lastVersion.mockReturnValue(ok({ version: '9.0.0' }));
    let finish: () => void = () => undefined;
    api.checkUpdateApp.mockReturnValue(new Promise<void>((r) => (finish = r)));
    const logic = await opened();
    void logic.update();
    void logic.update();
    expect(api.checkUpdateApp).toHaveBeenCalledTimes(1);
    finish();
    await settle();
    void logic.update();
    expect(api.checkUpdateApp).toHaveBeenCalledTimes(2);
  });

  it('does not start the update check when the version is the latest', async () => {
    api.lastVersion.mockReturnValue(ok({ version: '1.0.0' }));
    const logic = await opened();
    await logic.update();
    expect(api.checkUpdateApp).not.toHaveBeenCalled();
  });

  // The entries are method names, kept as literal types by "as const" so that logic[op]()
  // type-checks.
  it.each([
    ['toPrivacyProtocal', settings.userAgreementUrl],
    ['toPrivacyProtocal2', settings.privacyAgreementUrl],
  ] as const)('%s opens the agreement page with its address', async (op, url) => {
    // Swaps in blank pages for the two routes involved, so no real view is loaded.
    nav.configure([
      ...[Pages.loginPage, Pages.privacyProtocalPage].map((name) => ({ name, page: { render: () => null } })),
    ]);
    api.lastVersion.mockReturnValue(ok({ version: '1.2.0' }));
    const logic = await opened();
    logic[op]();
    await settle();
    expect(nav.currentName()).toBe(Pages.privacyProtocalPage);
    expect(nav.arguments()).toEqual({ url });
  });
});
