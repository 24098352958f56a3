import { describe, expect, it } from 'vitest';
import { Color, ColorsUtil } from './ColorUtil';

describe('ColorsUtil.hexToColor', () => {
  it.each([
    ['#e37224', 0xffe37224],
    ['#E37224', 0xffe37224],
    ['#000000', 0xff000000],
    ['x000000', 0xff000000], // the first character is not looked at
    ['e37224', 0xff999999], // six characters
    ['#e372245', 0xff999999], // eight characters
    ['#12345G', 0xff999999], // not hexadecimal
    ['#-12345', 0xff999999],
    ['', 0xff999999],
  ])('%s gives %s', (text, value) => {
    expect(ColorsUtil.hexToColor(text).value).toBe(value);
  });
});

describe('Color', () => {
  it('takes an opacity and writes CSS', () => {
    const white = new Color(0xffffffff);
    expect(white.toCss()).toBe('#ffffff');
    expect(white.withOpacity(0.5).alpha).toBe(128);
    expect(white.withOpacity(0.5).toCss()).toBe('rgba(255, 255, 255, 0.502)');
    expect(white.withOpacity(0).toCss()).toBe('rgba(255, 255, 255, 0)');
    expect(Color.transparent.toCss()).toBe('rgba(0, 0, 0, 0)');
  });
});
