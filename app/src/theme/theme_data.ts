import type { ConfigProviderThemeVars } from 'vant';
import { ref, shallowRef } from 'vue';
import { type Color, readableAccent } from '../utils/ColorUtil';

/** The styling of the whole interface, as a theme (or the default) defines it. */
export interface ThemeData {
  /** The theme colour: accents, buttons, rings, selected cells, the keypad's confirm key. */
  readonly themeColor: Color;
  readonly pageBackground: Color;
  readonly appBar: {
    readonly background: Color;
    readonly iconColor: Color;
    readonly titleColor: Color;
    readonly titleSize: number;
    readonly titleWeight: number;
  };
  readonly fabColor: Color;
  readonly card: { readonly color: Color; readonly radius: number };
  readonly tabBar: {
    readonly indicatorColor: Color;
    readonly indicatorWeight: number;
    readonly selectedColor: Color;
    readonly unselectedColor: Color;
    readonly labelSize: number;
    readonly labelWeight: number;
  };
  /** Colour of body texts; absent keeps the neutral text colour. */
  readonly bodyTextColor?: Color;
  readonly timePickerBackground?: Color;
}

/** The styling now applied. */
export const currentThemeData = shallowRef<ThemeData | undefined>(undefined);
/** Vant's theme variables, bound by the root's ConfigProvider. */
export const themeVars = ref<ConfigProviderThemeVars>({});
/** The app's own CSS custom properties, set on the root. */
export const cssVars = ref<Record<string, string>>({});

export function toCssVars(data: ThemeData): Record<string, string> {
  const vars: Record<string, string> = {
    // Texts and white labels on it are drawn in this colour: it is kept readable.
    '--hm-theme-color': readableAccent(data.themeColor).toCss(),
    '--hm-page-background': data.pageBackground.toCss(),
    '--hm-card-color': data.card.color.toCss(),
    '--hm-card-radius': `${data.card.radius}px`,
    '--hm-text-color': data.appBar.titleColor.toCss(),
    '--hm-appbar-icon-color': data.appBar.iconColor.toCss(),
    '--hm-appbar-title-size': `${data.appBar.titleSize}px`,
    '--hm-appbar-title-weight': String(data.appBar.titleWeight),
    '--hm-tab-active-color': readableAccent(data.tabBar.selectedColor).toCss(),
    '--hm-tab-color': data.tabBar.unselectedColor.toCss(),
    '--hm-tab-indicator-color': data.tabBar.indicatorColor.toCss(),
    '--hm-tab-font-size': `${data.tabBar.labelSize}px`,
    '--hm-tab-font-weight': String(data.tabBar.labelWeight),
    '--hm-fab-color': readableAccent(data.fabColor).toCss(),
  };
  if (data.bodyTextColor) vars['--hm-body-text-color'] = data.bodyTextColor.toCss();
  if (data.timePickerBackground) vars['--hm-time-picker-background'] = data.timePickerBackground.toCss();
  return vars;
}

export function toThemeVars(data: ThemeData): ConfigProviderThemeVars {
  const accent = readableAccent(data.themeColor).toCss();
  return {
    primaryColor: accent,
    navBarBackground: data.appBar.background.toCss(),
    navBarIconColor: data.appBar.iconColor.toCss(),
    navBarTextColor: data.appBar.iconColor.toCss(),
    navBarTitleTextColor: data.appBar.titleColor.toCss(),
    navBarTitleFontSize: `${data.appBar.titleSize}px`,
    tabsNavBackground: 'transparent',
    tabsBottomBarColor: data.tabBar.indicatorColor.toCss(),
    tabsBottomBarHeight: `${data.tabBar.indicatorWeight}px`,
    tabActiveTextColor: readableAccent(data.tabBar.selectedColor).toCss(),
    tabTextColor: data.tabBar.unselectedColor.toCss(),
    tabFontSize: `${data.tabBar.labelSize}px`,
    floatingBubbleBackground: readableAccent(data.fabColor).toCss(),
    cardBackground: data.card.color.toCss(),
    numberKeyboardButtonBackground: accent,
    circleColor: accent,
  };
}

let appliedOnDocument: string[] = [];

/** Makes a styling the one of the whole interface; everything redraws with it at once. */
export function applyThemeData(data: ThemeData): void {
  currentThemeData.value = data;
  themeVars.value = toThemeVars(data);
  const vars = toCssVars(data);
  cssVars.value = vars;
  // Also on the document root, so that parts drawn outside the app root
  // (Vant's teleported popups and toasts) see the same variables.
  if (typeof document !== 'undefined') {
    const style = document.documentElement.style;
    for (const name of appliedOnDocument) if (!(name in vars)) style.removeProperty(name);
    for (const [name, value] of Object.entries(vars)) style.setProperty(name, value);
    appliedOnDocument = Object.keys(vars);
  }
}
