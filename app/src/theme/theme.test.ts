/*
 * Follows a theme from the service's JSON through storage and conversion to the CSS and Vant
 * variables the interface reads, then checks that building the app applies the stored theme and
 * language. The store is an in-memory backend, and the three mocked APIs reject by default, so a
 * test sees only the data it supplies. Registry, store and mocks are set up afresh before each
 * test, whereas the style variables and the current language are module state that a test must set
 * before reading.
 */
import { Locale } from 'vant';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BookApi } from '../api/BookApi';
import { TypesApi } from '../api/TypesApi';
import { UserApi } from '../api/UserApi';
import { App } from '../app';
import { SystemTheme } from '../data/Theme';
import { kvBox, memoryKvBackend, setKvBackend } from '../device/kv_box';
import { GlobalLogic } from '../GlobalLogic';
import { TranslationService, tr } from '../lang/translation_service';
import { nav, registry } from '../runtime/navigator';
import { Auth2 } from '../utils/auth';
import { MessageBar } from '../utils/MessageBar';
import type { ApiReply } from '../utils/RequestUtil';
import { MyTheme } from './theme';
import { cssVars, themeVars } from './theme_data';
import { ThemeDefault } from './theme_defalut';

vi.mock('../api/UserApi', () => ({ UserApi: { getUserInfo: vi.fn(), getDefaultTheme: vi.fn() } }));
vi.mock('../api/BookApi', () => ({ BookApi: { list: vi.fn() } }));
vi.mock('../api/TypesApi', () => ({ TypesApi: { listInfo: vi.fn() } }));

const ok = (data: unknown): ApiReply => ({ status: 200, headers: {}, data: { code: 20000, data } });
/**
 * A zero timeout fires after the promise callbacks already queued, which lets storage writes and
 * mocked replies that nobody awaits finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

const spring = {
  id: 3,
  foregroundImage: 'https://img.example.com/spring-front.png',
  title: '春',
  backgroudImage: 'https://img.example.com/spring.png',
  color: '#e37224',
  cardColor: '#ffffff',
  cardColorOpacity: 0.5,
  text1Color: '#333333',
  text2Color: '#999999',
  isPut: 1,
  isVip: 0,
  isDefault: 1,
};

/**
 * Returns the backend so that a test can look at what was really stored, or open the same data
 * again as a restart would.
 */
async function startStore(initial: Record<string, unknown> = {}) {
  const backend = memoryKvBackend(initial);
  setKvBackend(backend);
  await kvBox.open();
  return backend;
}

beforeEach(async () => {
  vi.clearAllMocks();
  registry.reset();
  // reset() also drops the factories, so the app-wide state is registered again. Being lazy, it is
  // not created until something calls find, which the isLive checks depend on.
  registry.lazyPut(GlobalLogic, () => new GlobalLogic(), { fenix: true });
  vi.spyOn(MessageBar, 'show').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The service is not reachable unless a test says otherwise.
  vi.mocked(UserApi.getUserInfo).mockRejectedValue(new Error('offline'));
  vi.mocked(UserApi.getDefaultTheme).mockRejectedValue(new Error('offline'));
  vi.mocked(BookApi.list).mockRejectedValue(new Error('offline'));
  vi.mocked(TypesApi.listInfo).mockRejectedValue(new Error('offline'));
  await startStore();
});

describe('theme persistence', () => {
  it('keeps every field but the title across a restart', async () => {
    const backend = await startStore();
    MyTheme.persistenceTheme(SystemTheme.fromJson(spring));
    // persistenceTheme does not hand back its write, so the test has to let it finish before
    // reading the backend.
    await settle();
    expect(Object.keys(backend.stored.get('theme') as object)).not.toContain('title');

    // Opening the box again on the same backend stands for the restart: the theme now has to come
    // from what was written.
    setKvBackend(backend);
    await kvBox.open();
    const back = MyTheme.getPersistenceTheme();
    const { title: _, ...rest } = spring;
    expect(back).toEqual(new SystemTheme(rest));
    expect(back?.title).toBeUndefined();
  });

  it('reads nothing when no theme is stored', () => {
    expect(MyTheme.getPersistenceTheme()).toBeUndefined();
  });
});

describe('styling', () => {
  it('gives cards the card colour at its opacity, and transparent cards without one', () => {
    const half = MyTheme._getThemeData(SystemTheme.fromJson(spring));
    expect([half.card.color.red, half.card.color.green, half.card.color.blue]).toEqual([255, 255, 255]);
    // The opacity is held as an 8-bit alpha, so 0.5 becomes 128/255, about 0.502. That is why the
    // comparison is approximate here and the card's CSS variable reads 0.502 further down.
    expect(half.card.color.opacity).toBeCloseTo(0.5, 2);
    expect(half.card.radius).toBe(15);

    // A null opacity counts as 0, so the card is fully transparent although its card colour is
    // still white.
    const none = MyTheme._getThemeData(SystemTheme.fromJson({ ...spring, cardColorOpacity: null }));
    expect(none.card.color.alpha).toBe(0);
  });

  it('makes the theme colour transparent for a theme without colour', () => {
    // A missing colour becomes Color.transparent, whose value is 0 in all four channels; the tab
    // indicator takes the same colour.
    const data = MyTheme._getThemeData(SystemTheme.fromJson({ ...spring, color: null }));
    expect(data.themeColor.value).toBe(0);
    expect(data.tabBar.indicatorColor.value).toBe(0);
  });

  it('takes the app bar and body text colour from text1Color, title 19 / 500', () => {
    const data = MyTheme._getThemeData(SystemTheme.fromJson(spring));
    expect(data.appBar.titleColor.toCss()).toBe('#333333');
    expect(data.appBar.iconColor.toCss()).toBe('#333333');
    expect([data.appBar.titleSize, data.appBar.titleWeight]).toEqual([19, 500]);
    expect(data.bodyTextColor?.toCss()).toBe('#333333');
    expect(data.appBar.background.alpha).toBe(0);
  });

  it('has a red default with black app bar texts and no body colour', () => {
    const data = ThemeDefault();
    expect(data.themeColor.value).toBe(0xfff44336);
    expect(data.appBar.titleColor.value).toBe(0xff000000);
    expect(data.appBar.titleSize).toBe(20);
    expect(data.card.color.alpha).toBe(0);
    // The default leaves the body colour undefined, unlike a service theme, which sets it from
    // text1Color.
    expect(data.bodyTextColor).toBeUndefined();
  });
});

// The accent is drawn darkened just enough for text in it, and white on it, to read at 4.5:1.
const READABLE_RED = '#cb382d';
const READABLE_SPRING = '#ad571b';
const READABLE_AUTUMN = '#1972b9';

describe('applying a theme', () => {
  it('starts in the default styling when no theme is stored, without creating the app-wide state', () => {
    MyTheme.getDefaultThemeData();
    // Without a stored theme, getDefaultThemeData applies ThemeDefault directly and skips
    // changeTheme, the step that would look up GlobalLogic and so create it.
    expect(registry.isLive(GlobalLogic)).toBe(false);
    expect(cssVars.value['--hm-theme-color']).toBe(READABLE_RED);
    expect(cssVars.value['--hm-text-color']).toBe('#000000');
    expect(themeVars.value.primaryColor).toBe(READABLE_RED);
  });

  it('starts in the stored theme and creates the app-wide state before any route exists', async () => {
    await startStore({ theme: SystemTheme.fromJson(spring).toJson() });
    // The empty stack shows that the styling is chosen before navigation starts; changeTheme must
    // be able to create GlobalLogic without a route.
    expect(nav.stack.value).toHaveLength(0);
    const data = MyTheme.getDefaultThemeData();

    expect(data.themeColor.toCss()).toBe('#e37224');
    expect(registry.isLive(GlobalLogic)).toBe(true);
    expect(registry.find(GlobalLogic).theme.backgroudImage).toBe(spring.backgroudImage);
    expect(cssVars.value['--hm-theme-color']).toBe(READABLE_SPRING);
    expect(cssVars.value['--hm-card-color']).toBe('rgba(255, 255, 255, 0.502)');
    expect(cssVars.value['--hm-appbar-title-size']).toBe('19px');
    // Only accents that carry text are darkened: the primary colour and the active tab's text use
    // the readable shade, while the bar under the tabs keeps the theme's own #e37224.
    expect(themeVars.value).toMatchObject({
      primaryColor: READABLE_SPRING,
      navBarBackground: 'rgba(0, 0, 0, 0)',
      navBarTitleTextColor: '#333333',
      tabsBottomBarColor: '#e37224',
      tabActiveTextColor: READABLE_SPRING,
    });
  });

  it('falls back to the default styling when the stored theme does not decode', async () => {
    // A number where a colour text belongs makes decoding throw. getDefaultThemeData catches that,
    // so the start goes on with the red default and not with an error.
    await startStore({ theme: { ...spring, color: 42 } });
    const data = MyTheme.getDefaultThemeData();
    expect(data.themeColor.value).toBe(0xfff44336);
    expect(cssVars.value['--hm-theme-color']).toBe(READABLE_RED);
  });

  it("replaces the stored theme with the service's once MyTheme.init succeeds", async () => {
    const backend = await startStore({ theme: SystemTheme.fromJson(spring).toJson() });
    MyTheme.getDefaultThemeData();
    const g = registry.find(GlobalLogic);
    // Anything started by creating the app-wide state settles first, so that it cannot use up the
    // one-time reply queued below.
    await settle();

    const autumn = {
      ...spring,
      id: 4,
      color: '#2196f3',
      backgroudImage: 'https://img.example.com/autumn.png',
    };
    vi.mocked(UserApi.getDefaultTheme).mockResolvedValueOnce(ok(autumn));
    await MyTheme.init();
    // init resolves once the theme is applied, but the write to storage is not awaited; without
    // this pause the backend could still hold id 3.
    await settle();
    expect(g.theme.id).toBe(4);
    expect(cssVars.value['--hm-theme-color']).toBe(READABLE_AUTUMN);
    expect((backend.stored.get('theme') as { id: number }).id).toBe(4);

    // A failure changes nothing.
    vi.mocked(UserApi.getDefaultTheme).mockRejectedValueOnce(new Error('offline'));
    // init catches the rejection itself, so this await does not throw, and changeTheme is not
    // reached.
    await MyTheme.init();
    expect(g.theme.id).toBe(4);
    expect(cssVars.value['--hm-theme-color']).toBe(READABLE_AUTUMN);
  });
});

describe('App.build', () => {
  it('applies the stored theme and locale, Vant texts included', async () => {
    await startStore({ theme: SystemTheme.fromJson(spring).toJson(), locale: 'US' });
    const ui = new App().build();
    expect(ui.cssVars.value['--hm-theme-color']).toBe(READABLE_SPRING);
    expect(ui.themeVars.value.primaryColor).toBe(READABLE_SPRING);
    expect(TranslationService.locale).toEqual({ languageCode: 'en', countryCode: 'US' });
    expect(tr('LOG_OUT')).toBe('Log out');
    // Vant keeps its own message table, so its texts are checked apart from the app's
    // translations.
    expect((Locale.messages() as { confirm: string }).confirm).toBe('Confirm');
    expect(registry.find(GlobalLogic).locale.value).toBe('US');

    // An empty store takes the language back to Chinese on the next build, which also shows that
    // the English texts do not linger in module state.
    await startStore();
    new App().build();
    expect(tr('LOG_OUT')).toBe('退出登陆');
    expect((Locale.messages() as { confirm: string }).confirm).toBe('确认');
  });

  it('follows the stored language at once after a sign-out erased it', async () => {
    await startStore({ theme: SystemTheme.fromJson(spring).toJson(), locale: 'US' });
    new App().build();
    expect(tr('LOG_OUT')).toBe('Log out');
    // Nothing is awaited and no second build runs before the checks, so both the app's and Vant's
    // texts must switch synchronously when the stored language goes.
    Auth2.remove();
    expect(tr('LOG_OUT')).toBe('退出登陆');
    expect((Locale.messages() as { confirm: string }).confirm).toBe('确认');
  });
});
