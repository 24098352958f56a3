import { shallowRef } from 'vue';
import { UserApi } from '@/api/UserApi';
import { SystemTheme } from '@/data/Theme';
import { GlobalLogic } from '@/GlobalLogic';
import { nav, registry } from '@/runtime/navigator';
import { MyTheme } from '@/theme/theme';

/** The id the service is told for a theme that has none of its own. */
export const FALLBACK_THEME_ID = 1;

/** The grid's rows: `columns` themes each, the last row holding what is left. */
export function themeRows<T>(list: readonly T[], columns = 3): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < list.length; i += columns) rows.push(list.slice(i, i + columns));
  return rows;
}

/**
 * Whether `theme` is the one applied. Themes are told apart by id; one without an
 * id is the same theme when its look is the same (the stored copy has no title).
 */
export function isApplied(applied: SystemTheme, theme: SystemTheme): boolean {
  if (theme.id !== undefined || applied.id !== undefined) return theme.id === applied.id;
  return (
    theme.foregroundImage === applied.foregroundImage &&
    theme.backgroudImage === applied.backgroudImage &&
    theme.color === applied.color
  );
}

/** The theme centre: the service's themes, a preview sheet, and applying one. */
export class MyThemeLogic {
  readonly list = shallowRef<readonly SystemTheme[]>([]);
  readonly globalLogic: GlobalLogic = registry.find(GlobalLogic);
  /** The preview sheet on the stack, if one is open (or opening). */
  private sheetId: number | undefined;
  private opening = false;
  private closed = false;

  onInit(): void {
    void this._initList();
  }

  onClose(): void {
    this.closed = true;
  }

  async _initList(): Promise<void> {
    try {
      const reply = await UserApi.themeList();
      if (this.closed) return;
      const data = reply.data.data;
      if (!Array.isArray(data)) return;
      for (const json of data) this.list.value = [...this.list.value, SystemTheme.fromJson(json)];
    } catch (e) {
      // The interceptor has reported it; the grid stays as it was.
      console.log('主题列表加载失败', e instanceof Error ? e.message : String(e));
    }
  }

  /** Opens the preview sheet for `theme`; a second tap while one is opening or open does nothing. */
  async change(theme: SystemTheme): Promise<void> {
    if (this.opening || this.sheetId !== undefined) return;
    this.opening = true;
    let closedSheet: Promise<unknown>;
    try {
      const { default: SelectBottomSheet } = await import('./select_bottom_sheet.vue');
      if (this.closed) return;
      closedSheet = nav.openSheet(SelectBottomSheet, {
        props: { theme, select: (t: SystemTheme) => this.select(t) },
        dismissible: true,
      });
      this.sheetId = nav.topId() ?? undefined;
    } finally {
      this.opening = false;
    }
    await closedSheet;
    this.sheetId = undefined;
  }

  /** Applies `theme`: state, styling and storage at once, then the service is told, then the sheet closes. */
  select(theme: SystemTheme): void {
    this.globalLogic.theme = theme;
    MyTheme.changeTheme(theme);
    UserApi.changeTheme(theme.id ?? FALLBACK_THEME_ID).catch((e: unknown) =>
      // The theme stays applied and stored on the device.
      console.log('主题上报失败', e instanceof Error ? e.message : String(e)),
    );
    const id = this.sheetId;
    this.sheetId = undefined;
    if (id !== undefined) nav.close(id);
  }
}
