import { describe, expect, it } from 'vitest';
import { vantStyleFolders } from '../build_plugins';

describe('the Vant styles a module needs', () => {
  it.each([
    ["import { NavBar as VanNavBar, Icon } from 'vant';", ['nav-bar', 'icon']],
    ["import {\n  DatePicker as VanDatePicker,\n  type PickerOption,\n} from 'vant';", ['date-picker']],
    ["import { allowMultipleToast, showToast } from 'vant';", ['toast']],
    ['import { showConfirmDialog, closeDialog } from "vant";', ['dialog']],
    ["import type { ConfigProviderThemeVars } from 'vant';", []],
    ["import { SwipeItem } from 'vant';\nimport { Swipe } from 'vant';", ['swipe-item', 'swipe']],
    ["import { useRoute } from 'vue-router';", []],
  ])('%s', (code, folders) => {
    expect(vantStyleFolders(code)).toEqual(folders);
  });
});
