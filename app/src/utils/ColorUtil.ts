/** An ARGB colour held as one 32-bit value (0xAARRGGBB). */
export class Color {
  static readonly transparent = new Color(0x00000000);

  readonly value: number;

  constructor(value: number) {
    this.value = value >>> 0;
  }

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }
  get red(): number {
    return (this.value >>> 16) & 0xff;
  }
  get green(): number {
    return (this.value >>> 8) & 0xff;
  }
  get blue(): number {
    return this.value & 0xff;
  }
  /** Alpha as a fraction from 0.0 to 1.0. */
  get opacity(): number {
    return this.alpha / 255;
  }

  /** The same colour with the given opacity (clamped to 0.0 … 1.0). */
  withOpacity(opacity: number): Color {
    const o = Number.isFinite(opacity) ? Math.min(1, Math.max(0, opacity)) : 0;
    const a = Math.round(o * 255);
    return new Color(((a << 24) | (this.value & 0x00ffffff)) >>> 0);
  }

  /** CSS text: "#rrggbb" when opaque, otherwise "rgba(r, g, b, a)". */
  toCss(): string {
    if (this.alpha === 0xff) return `#${(this.value & 0xffffff).toString(16).padStart(6, '0')}`;
    const a = Math.round((this.alpha / 255) * 1000) / 1000;
    return `rgba(${this.red}, ${this.green}, ${this.blue}, ${a})`;
  }
}

export class ColorsUtil {
  static readonly fallback = '#999999';

  /**
   * Reads a "#rrggbb" text as an opaque colour. Anything that is not seven
   * characters with six hexadecimal digits after the first becomes grey #999999;
   * the first character itself is never looked at.
   */
  static hexToColor(text: string): Color {
    const source =
      typeof text === 'string' && text.length === 7 && /^[0-9a-fA-F]{6}$/.test(text.slice(1))
        ? text
        : ColorsUtil.fallback;
    const n = Number.parseInt(source.slice(1), 16);
    return new Color((0xff000000 + n) >>> 0);
  }
}

/** Relative luminance of an opaque colour, as the contrast rules of WCAG define it. */
export function luminance(c: Color): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(c.red) + 0.7152 * lin(c.green) + 0.0722 * lin(c.blue);
}

/** Contrast ratio of two opaque colours (1 … 21). */
export function contrastRatio(a: Color, b: Color): number {
  const [dark, light] = [luminance(a), luminance(b)].sort((x, y) => x - y);
  return (light + 0.05) / (dark + 0.05);
}

/** The lightest surface the accent is drawn on as text, and white drawn on the accent. */
const LIGHT_SURFACE = new Color(0xfff2f2f2);

/**
 * The accent as it is drawn: the same hue, darkened only as far as needed for text in it on the
 * light surfaces, and white text on it, to reach 4.5:1. A theme colour that is dark enough stays.
 */
export function readableAccent(c: Color, ratio = 4.5): Color {
  if (c.alpha !== 0xff) return c;
  let k = 1;
  let out = c;
  while (contrastRatio(out, LIGHT_SURFACE) < ratio && k > 0) {
    k = Math.max(0, k - 0.01);
    const ch = (v: number) => Math.round(v * k);
    out = new Color((0xff000000 | (ch(c.red) << 16) | (ch(c.green) << 8) | ch(c.blue)) >>> 0);
  }
  return out;
}
