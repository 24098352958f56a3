import * as v from 'valibot';

/** A payload that does not have the shape its record expects. */
export class DecodeError extends Error {
  constructor(what: string, detail: string) {
    super(`${what}: ${detail}`);
    this.name = 'DecodeError';
  }
}

const none = <T>(x: T | null | undefined): T | undefined => x ?? undefined;

// An absent or null key is an absent field; a present key of another type fails.
export const int = v.pipe(v.nullish(v.pipe(v.number(), v.integer())), v.transform(none));
// Any JSON number: "12" and "12.0" are the same amount.
export const float = v.pipe(v.nullish(v.number()), v.transform(none));
export const text = v.pipe(v.nullish(v.string()), v.transform(none));
/** Kept as is; the record decodes it further with its own rules. */
export const raw = v.optional(v.unknown());

export function isJsonObject(json: unknown): json is Record<string, unknown> {
  return typeof json === 'object' && json !== null && !Array.isArray(json);
}

export function decode<const S extends v.GenericSchema>(
  schema: S,
  json: unknown,
  what: string,
): v.InferOutput<S> {
  if (!isJsonObject(json)) throw new DecodeError(what, 'expected a JSON object');
  const result = v.safeParse(schema, json);
  if (!result.success) {
    const issue = result.issues[0];
    const key = issue.path?.map((p) => String(p.key)).join('.') ?? '';
    throw new DecodeError(what, `${key} ${issue.message}`.trim());
  }
  return result.output;
}

export function decodeArray(json: unknown, what: string): unknown[] {
  if (!Array.isArray(json)) throw new DecodeError(what, 'expected a JSON array');
  return json;
}

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** The value's text form read as a decimal number; undefined when it is not one. */
export function decimalOf(json: unknown): number | undefined {
  if (typeof json !== 'number' && typeof json !== 'string') return undefined;
  const t = String(json);
  if (!DECIMAL.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/** Exact sum of amounts: added as integer cents, divided once. */
export function sumMoney(amounts: readonly number[]): number {
  let cents = 0;
  for (const m of amounts) cents += Math.round(m * 100);
  return cents / 100;
}
