import { Type } from 'typebox';
import { refuse } from './errors.js';

export const MAX_PAGE_SIZE = 50;
/** Far beyond any list a person keeps, and small enough that the offset stays an exact integer. */
export const MAX_PAGE = 1_000_000;
/** Sizes above MAX_PAGE_SIZE are read as MAX_PAGE_SIZE; beyond this they are refused. */
export const MAX_ASKED_SIZE = 1000;

/** The query fields of every paged list, read by pageWindow. */
export const PageQuery = {
  current: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_ASKED_SIZE })),
};

export interface Page<T> {
  records: T[];
  pages: number;
  total: number;
  current: number;
  size: number;
}

export function pageWindow(current: number | undefined, size: number | undefined, fallback: number) {
  // The query coercion reads "Infinity" as a number that passes an integer schema.
  if (current !== undefined && !Number.isSafeInteger(current)) throw refuse('页码格式不正确');
  if (size !== undefined && !Number.isSafeInteger(size)) throw refuse('每页条数格式不正确');
  const s = Math.min(Math.max(size ?? fallback, 1), MAX_PAGE_SIZE);
  const c = Math.max(current ?? 1, 1);
  return { current: c, size: s, offset: (c - 1) * s };
}

export function page<T>(records: T[], total: number, w: { current: number; size: number }): Page<T> {
  return { records, pages: Math.ceil(total / w.size), total, current: w.current, size: w.size };
}
