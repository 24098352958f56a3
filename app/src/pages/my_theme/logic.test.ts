/*
 * Checks the theme centre from loading the list to previewing and applying a theme. Only the
 * service calls are mocked; navigation, device storage and styling are the real modules, so the
 * tests read their results from nav.stack, kvBox and currentThemeData. Each test starts on the
 * home page with a fresh global theme and a changeTheme call that succeeds.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const api = vi.hoisted(() => ({ themeList: vi.fn(), changeTheme: vi.fn() }));
vi.mock('@/api/UserApi', () => ({ UserApi: api }));

const { SystemTheme } = await import('@/data/Theme');
const { kvBox } = await import('@/device/kv_box');
const { GlobalLogic } = await import('@/GlobalLogic');
const { Pages } = await import('@/routers/pages');
const { nav, registry } = await import('@/runtime/navigator');
const { currentThemeData } = await import('@/theme/theme_data');
const { freshRun, names, ok, refused, settle } = await import('../login/test_helpers');
const { isApplied, MyThemeLogic, themeRows } = await import('./logic');

const lake = new SystemTheme({
  id: 2,
  title: '湖蓝',
  color: '#2f80ed',
  foregroundImage: '/assets/themes/2-lake-fg.svg',
});
/**
 * Has no id, which makes select() report FALLBACK_THEME_ID and makes isApplied() compare looks
 * instead of ids.
 */
const untitled = new SystemTheme({ title: '无编号', color: '#27ae60' });

let global: { theme: InstanceType<typeof SystemTheme> };

beforeEach(async () => {
  vi.clearAllMocks();
  await freshRun(Pages.indexHomePage);
  // A plain object is enough here, as the controller only assigns its theme field.
  global = { theme: new SystemTheme() };
  registry.lazyPut(GlobalLogic, () => global as unknown as InstanceType<typeof GlobalLogic>);
  api.changeTheme.mockImplementation(() => ok(null));
});

/**
 * Starts a preview and waits until its sheet is on top of the stack. change() is not awaited
 * because it settles only after the sheet closes, so awaiting it here would hang. The sheet
 * component is loaded by a dynamic import, hence the generous timeout.
 */
async function openPreview(
  logic: InstanceType<typeof MyThemeLogic>,
  theme: InstanceType<typeof SystemTheme>,
) {
  void logic.change(theme);
  await vi.waitFor(() => expect(nav.stack.value.at(-1)?.kind).toBe('sheet'), { timeout: 5000 });
}

describe('theme centre', () => {
  it('lists the service themes in reply order, seven of them in rows of 3, 3 and 1', async () => {
    // Seven themes leave a remainder: slices start at 0, 3 and 6, and the last one holds a single
    // theme.
    const seven = Array.from({ length: 7 }, (_, i) => ({ id: i + 1, title: `主题${i + 1}` }));
    api.themeList.mockReturnValue(ok(seven));
    const logic = new MyThemeLogic();
    logic.onInit();
    await settle();
    expect(logic.list.value.map((t) => t.title)).toEqual(seven.map((t) => t.title));
    expect(themeRows(logic.list.value).map((row) => row.length)).toEqual([3, 3, 1]);
    expect(themeRows([])).toEqual([]);
  });

  it('keeps the grid empty when the list request fails', async () => {
    api.themeList.mockReturnValue(refused());
    const logic = new MyThemeLogic();
    logic.onInit();
    await settle();
    expect(logic.list.value).toEqual([]);
  });

  it.each([
    ['a theme with an id sends its id', lake, 2],
    ['a theme without an id sends 1', untitled, 1],
  ])('select applies, stores, tells the service and closes the sheet: %s', async (_, theme, sentId) => {
    const logic = new MyThemeLogic();
    await openPreview(logic, theme);
    const seen: unknown[] = [];
    // The mock takes its snapshot at the moment of the call, which proves the order of steps
    // inside select() and not just the final state.
    api.changeTheme.mockImplementation((id: number) => {
      // by the time the service is told, the theme is applied and stored
      seen.push(id, global.theme, kvBox.read('theme'), currentThemeData.value?.themeColor.toCss());
      return ok(null);
    });
    logic.select(theme);
    // Checked before any waiting, since select() applies, stores and reports within one
    // synchronous run.
    expect(seen).toEqual([sentId, theme, theme.toJson(), theme.color]);
    await settle();
    expect(nav.stack.value.map((e) => e.kind)).toEqual(['page']);
    expect(names()).toEqual([Pages.indexHomePage]);
  });

  it('a failed report keeps the theme applied and stored', async () => {
    api.changeTheme.mockReturnValue(refused());
    const logic = new MyThemeLogic();
    logic.select(lake);
    // Lets the rejected report reach its catch handler, so that the checks below see the state
    // after the failure.
    await settle();
    expect(global.theme).toBe(lake);
    expect(kvBox.read('theme')).toEqual(lake.toJson());
  });

  it('closing the preview any other way applies nothing', async () => {
    const before = global.theme;
    const logic = new MyThemeLogic();
    await openPreview(logic, lake);
    // Closes the sheet without select(), so change() itself has to clear sheetId once the sheet's
    // promise settles.
    nav.back();
    await settle();
    expect(global.theme).toBe(before);
    expect(kvBox.read('theme')).toBeUndefined();
    expect(api.changeTheme).not.toHaveBeenCalled();
    // the next tap opens a new preview
    await openPreview(logic, untitled);
  });

  it('a second tap while the preview opens opens one sheet', async () => {
    const logic = new MyThemeLogic();
    const first = logic.change(lake);
    // Called while the first call still awaits its import: sheetId is not set yet, and the opening
    // flag is what turns this tap away.
    void logic.change(lake);
    await vi.waitFor(() => expect(nav.stack.value.at(-1)?.kind).toBe('sheet'), { timeout: 5000 });
    // Gives a second sheet time to appear before the sheets are counted.
    await settle();
    void first;
    expect(nav.stack.value.filter((e) => e.kind === 'sheet')).toHaveLength(1);
  });

  // Ids decide as soon as either side has one, so an applied theme without an id does not match
  // lake with id 2. With no id on both sides the two images and the colour are compared; the title
  // is left out, because the stored copy lacks it.
  it.each([
    ['the same id', new SystemTheme({ id: 2 }), lake, true],
    ['another id', new SystemTheme({ id: 3 }), lake, false],
    ['no theme yet', new SystemTheme(), lake, false],
    [
      'the stored copy of an id-less theme (no title)',
      SystemTheme.fromJson(untitled.toJson()),
      untitled,
      true,
    ],
    ['an id-less theme of another look', new SystemTheme({ color: '#000000' }), untitled, false],
  ])('marks the applied theme: %s', (_, applied, theme, marked) => {
    expect(isApplied(applied, theme)).toBe(marked);
  });
});
