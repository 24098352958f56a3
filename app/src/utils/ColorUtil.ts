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
