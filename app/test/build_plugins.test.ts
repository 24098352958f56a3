/*
 * Checks the build helpers that find the Vant style folders a module needs and that move Vant's
 * icon font out of its stylesheet. The font tests read the stylesheet of the installed package, so
 * a Vant update that changes its form shows up here.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { vantIconFontData, vantStyleFolders, withVantIconFont } from '../build_plugins';

describe('the Vant styles a module needs', () => {
  // Component names become kebab-case folders, taken from the imported name and not the alias.
  // Functions such as `showToast` lead to their component's folder, and type imports add none.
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

describe("Vant's icon font as a file of the build", () => {
  const css = readFileSync(
    join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es', 'icon', 'index.css'),
    'utf8',
  );

  it('decodes the inlined WOFF2 font of the installed Vant', () => {
    const font = vantIconFontData(css);
    // A WOFF2 file begins with the four bytes `wOF2`, so this proves the data was really decoded.
    expect(font?.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(font?.length).toBeGreaterThan(10_000);
  });

  it('names only our own file: no inline copy, no outside address', () => {
    const out = withVantIconFont(css, '../fonts/vant-icon.woff2');
    const face = /@font-face\{[^}]*\}/.exec(out)?.[0] ?? '';
    expect(face).toContain('font-family:vant-icon');
    // Anchored at the closing brace: our file must be the last source in the rule, with no
    // fallback after it.
    expect(face).toMatch(/src:url\("\.\.\/fonts\/vant-icon\.woff2"\) format\("woff2"\)\}$/);
    expect(out).not.toMatch(/alicdn|data:font|\/\/[a-z]/);
    // the rest of the stylesheet is left as it was
    expect(out.length - face.length).toBe(css.length - (/@font-face\{[^}]*\}/.exec(css)?.[0].length ?? 0));
  });

  it('leaves a stylesheet without the font alone', () => {
    const other = '.van-icon{font-size:16px}';
    expect(vantIconFontData(other)).toBeUndefined();
    expect(withVantIconFont(other, './x.woff2')).toBe(other);
  });
});
