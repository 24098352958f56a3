import { UserApi } from '../api/UserApi';
import { SystemTheme } from '../data/Theme';
import { kvBox } from '../device/kv_box';
import { GlobalLogic } from '../GlobalLogic';
import { registry } from '../runtime/navigator';
import { userChanged } from '../runtime/signal';
import { Color, ColorsUtil } from '../utils/ColorUtil';
import { applyThemeData, type ThemeData } from './theme_data';
import { ThemeDefault } from './theme_defalut';

const black = new Color(0xff000000);
const timePickerRed = new Color(0xfff44336);

/** Turns a theme of the service into the styling of the interface, and keeps the chosen one. */
export class MyTheme {
  static readonly storageKey = 'theme';

  readonly color: Color;
  readonly cardColor: Color;
  /** 0.0 … 1.0 */
  readonly cardColorOpacity: number;
  readonly text1Color: Color;

  constructor(fields: { color: Color; cardColor: Color; cardColorOpacity: number; text1Color: Color }) {
    this.color = fields.color;
    this.cardColor = fields.cardColor;
    this.cardColorOpacity = fields.cardColorOpacity;
    this.text1Color = fields.text1Color;
  }

  static getStorage() {
    return kvBox;
  }

  static _toColor(text: string | null | undefined): Color {
    return text == null ? Color.transparent : ColorsUtil.hexToColor(text);
  }

  static _getThemeData(theme: SystemTheme): ThemeData {
    return new MyTheme({
      color: MyTheme._toColor(theme.color),
      cardColor: MyTheme._toColor(theme.cardColor),
      cardColorOpacity: theme.cardColorOpacity ?? 0,
      text1Color: MyTheme._toColor(theme.text1Color),
    }).getTheme();
  }

  getTheme(): ThemeData {
    return {
      themeColor: this.color,
      pageBackground: Color.transparent,
      appBar: {
        background: Color.transparent,
        iconColor: this.text1Color,
        titleColor: this.text1Color,
        titleSize: 19,
        titleWeight: 500,
      },
      fabColor: this.color,
      card: { color: this.cardColor.withOpacity(this.cardColorOpacity), radius: 15 },
      tabBar: {
        indicatorColor: this.color,
        indicatorWeight: 2,
        selectedColor: this.color,
        unselectedColor: black,
        labelSize: 17,
        labelWeight: 700,
      },
      bodyTextColor: this.text1Color,
      timePickerBackground: timePickerRed,
    };
  }

  /** The styling to start with: the stored theme's, else the default. */
  static getDefaultThemeData(): ThemeData {
    let stored: SystemTheme | undefined;
    try {
      stored = MyTheme.getPersistenceTheme();
    } catch (e) {
      // A stored theme that no longer decodes must not keep the app from starting.
      console.log('主题读取失败', e);
      stored = undefined;
    }
    if (!stored) {
      const data = ThemeDefault();
      applyThemeData(data);
      return data;
    }
    MyTheme.changeTheme(stored);
    const data = MyTheme._getThemeData(stored);
    applyThemeData(data);
    return data;
  }

  /** Applies a theme to the whole interface and keeps it for the next start. */
  static changeTheme(theme: SystemTheme): void {
    registry.find(GlobalLogic).theme = theme;
    applyThemeData(MyTheme._getThemeData(theme));
    MyTheme.persistenceTheme(theme);
  }

  static persistenceTheme(theme: SystemTheme): void {
    MyTheme.getStorage()
      .write(MyTheme.storageKey, theme.toJson())
      .catch((e: unknown) => console.log('主题保存失败', e));
  }

  static getPersistenceTheme(): SystemTheme | undefined {
    const json = MyTheme.getStorage().read<unknown>(MyTheme.storageKey);
    if (json == null) return undefined;
    return SystemTheme.fromJson(json);
  }

  /** Fetches the theme the service names for the user and applies it; a failure changes nothing. */
  static async init(): Promise<void> {
    try {
      const reply = await UserApi.getDefaultTheme();
      MyTheme.changeTheme(SystemTheme.fromJson(reply.data.data));
    } catch (e) {
      console.log('主题加载失败', e);
    }
  }
}

// The service names a theme for each user: it is fetched whenever the signed-in user has been loaded.
userChanged.subscribe(() => void MyTheme.init());
