/*
 * Builds a complete styling from one accent colour, black text and transparent surfaces, with a
 * new object for each call.
 */
import { Color } from '../utils/ColorUtil';
import type { ThemeData } from './theme_data';

const black = new Color(0xff000000);

/** The styling used while no theme is known. */
export function ThemeDefault(): ThemeData {
  const accent = ThemeDefault._color;
  return {
    themeColor: accent,
    pageBackground: Color.transparent,
    appBar: {
      background: Color.transparent,
      iconColor: black,
      titleColor: black,
      titleSize: 20,
      titleWeight: 500,
    },
    fabColor: accent,
    card: { color: Color.transparent, radius: 15 },
    tabBar: {
      indicatorColor: accent,
      indicatorWeight: 2,
      selectedColor: accent,
      unselectedColor: black,
      labelSize: 17,
      labelWeight: 700,
    },
  };
}

// Set when the module loads and read on each call, so a later change affects only stylings built
// afterwards.
ThemeDefault._color = new Color(0xfff44336);
