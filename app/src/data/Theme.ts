/*
 * Reads a theme from JSON into a frozen record and writes it back. `fromJson` passes the payload
 * through the schema, where null and absent keys both become undefined, and hands the result to
 * the constructor. `toJson` turns undefined back into null, so its output can be decoded again.
 */
import * as v from 'valibot';
import { decode, float, int, text } from './json';

export interface SystemThemeFields {
  id?: number;
  foregroundImage?: string;
  title?: string;
  /**
   * The schema and `toJson` use this same spelling as the JSON key; under another spelling the
   * value would be ignored as an unknown key and the field left undefined.
   */
  backgroudImage?: string;
  /** "#" and six hexadecimal digits */
  color?: string;
  cardColor?: string;
  /** 0.0 to 1.0 */
  cardColorOpacity?: number;
  text1Color?: string;
  text2Color?: string;
  isPut?: number;
  isVip?: number;
  isDefault?: number;
}

/**
 * All keys are required here, with null for a missing value, because `JSON.stringify` drops keys
 * that are undefined.
 */
export interface SystemThemeJson {
  id: number | null;
  foregroundImage: string | null;
  backgroudImage: string | null;
  color: string | null;
  cardColor: string | null;
  cardColorOpacity: number | null;
  text1Color: string | null;
  text2Color: string | null;
  isPut: number | null;
  isVip: number | null;
  isDefault: number | null;
}

/**
 * Only the types are checked; the opacity range and the form of the colours are taken as sent.
 */
const schema = v.object({
  id: int,
  foregroundImage: text,
  title: text,
  backgroudImage: text,
  color: text,
  cardColor: text,
  cardColorOpacity: float,
  text1Color: text,
  text2Color: text,
  isPut: int,
  isVip: int,
  isDefault: int,
});

/** A theme offered by the service. */
export class SystemTheme {
  readonly id?: number;
  readonly foregroundImage?: string;
  readonly title?: string;
  readonly backgroudImage?: string;
  readonly color?: string;
  readonly cardColor?: string;
  readonly cardColorOpacity?: number;
  readonly text1Color?: string;
  readonly text2Color?: string;
  readonly isPut?: number;
  readonly isVip?: number;
  readonly isDefault?: number;

  constructor(f: SystemThemeFields = {}) {
    this.id = f.id;
    this.foregroundImage = f.foregroundImage;
    this.title = f.title;
    this.backgroudImage = f.backgroudImage;
    this.color = f.color;
    this.cardColor = f.cardColor;
    this.cardColorOpacity = f.cardColorOpacity;
    this.text1Color = f.text1Color;
    this.text2Color = f.text2Color;
    this.isPut = f.isPut;
    this.isVip = f.isVip;
    this.isDefault = f.isDefault;
    Object.freeze(this);
  }

  static fromJson(json: unknown): SystemTheme {
    return new SystemTheme(decode(schema, json, 'SystemTheme'));
  }

  /** Every field but the title, absent ones as null. */
  toJson(): SystemThemeJson {
    // `??` replaces only a missing value, so an `isVip` of 0 stays 0, where `||` would send null.
    return {
      id: this.id ?? null,
      foregroundImage: this.foregroundImage ?? null,
      backgroudImage: this.backgroudImage ?? null,
      color: this.color ?? null,
      cardColor: this.cardColor ?? null,
      cardColorOpacity: this.cardColorOpacity ?? null,
      text1Color: this.text1Color ?? null,
      text2Color: this.text2Color ?? null,
      isPut: this.isPut ?? null,
      isVip: this.isVip ?? null,
      isDefault: this.isDefault ?? null,
    };
  }
}
