/*
 * Checks how colours are parsed, written as CSS and darkened until they are readable. The accent
 * cases run over the service's own theme colours, so a colour added to that seed data is tested
 * here too.
 */
import { describe, expect, it } from 'vitest';
import { themeArt } from '../../../service/src/db/seed-data';
import { Color, ColorsUtil, contrastRatio, readableAccent } from './ColorUtil';

describe('ColorsUtil.hexToColor', () => {
  // `#-12345` and `#12345G` need the digit check: `parseInt` alone would accept the sign, or stop
  // at the G and return a shorter number.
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
    // The expected numbers are positive because `Color` stores its value unsigned; a signed 32-bit
    // result with alpha ff would be negative.
    expect(ColorsUtil.hexToColor(text).value).toBe(value);
  });
});

describe('Color', () => {
  it('takes an opacity and writes CSS', () => {
    const white = new Color(0xffffffff);
    expect(white.toCss()).toBe('#ffffff');
    // 0.5 × 255 = 127.5 rounds up to 128, and 128 / 255 to three decimals is the 0.502 expected
    // below.
    expect(white.withOpacity(0.5).alpha).toBe(128);
    expect(white.withOpacity(0.5).toCss()).toBe('rgba(255, 255, 255, 0.502)');
    expect(white.withOpacity(0).toCss()).toBe('rgba(255, 255, 255, 0)');
    expect(Color.transparent.toCss()).toBe('rgba(0, 0, 0, 0)');
  });
});

describe('readableAccent', () => {
  const white = new Color(0xffffffff);
  const lightGrey = new Color(0xfff2f2f2);

  it('makes every theme the service offers, and the default red, read at 4.5:1 with the same hue', () => {
    for (const hex of [...themeArt.map((t) => t.color), '#f44336']) {
      const raw = ColorsUtil.hexToColor(hex);
      const drawn = readableAccent(raw);
      expect(contrastRatio(drawn, white), hex).toBeGreaterThanOrEqual(4.5);
      // The stricter of the two checks, since this grey is darker than white and so contrasts less
      // with a dark accent.
      expect(contrastRatio(drawn, lightGrey), hex).toBeGreaterThanOrEqual(4.5);
      // only darkened, never shifted: the channels keep their proportions (to rounding)
      const k = drawn.red / raw.red;
      // `k` comes from the red channel, already rounded, hence the tolerance of 2. A raw colour
      // without red would make `k` NaN and fail here.
      expect(Math.abs(drawn.green - raw.green * k), hex).toBeLessThanOrEqual(2);
      expect(Math.abs(drawn.blue - raw.blue * k), hex).toBeLessThanOrEqual(2);
      // and no darker than needed
      const lighter = new Color(
        (0xff000000 |
          (Math.min(255, drawn.red + 3) << 16) |
          (Math.min(255, drawn.green + 3) << 8) |
          Math.min(255, drawn.blue + 3)) >>>
          0,
      );
      // One darkening step moves a channel by at most 2.55, so adding 3 roughly undoes the last
      // step. Unchanged colours are skipped because they were never darkened.
      if (drawn.value !== raw.value) expect(contrastRatio(lighter, lightGrey), hex).toBeLessThan(4.6);
    }
  });

  it('keeps a colour that already reads, and a transparent one', () => {
    expect(readableAccent(ColorsUtil.hexToColor('#1e5aa8')).toCss()).toBe('#1e5aa8');
    expect(readableAccent(Color.transparent)).toBe(Color.transparent);
  });
});
