import { Type } from 'typebox';

export const MAX_PAGE_SIZE = 50;

/** The query fields of every paged list, read by pageWindow. */
export const PageQuery = {
  current: Type.Optional(Type.Integer()),
  size: Type.Optional(Type.Integer()),
};

export interface Page<T> {
  records: T[];
  pages: number;
  total: number;
  current: number;
  size: number;
}

export function pageWindow(current: number | undefined, size: number | undefined, fallback: number) {
  const s = Math.min(Math.max(size ?? fallback, 1), MAX_PAGE_SIZE);
  const c = Math.max(current ?? 1, 1);
  return { current: c, size: s, offset: (c - 1) * s };
}

export function page<T>(records: T[], total: number, w: { current: number; size: number }): Page<T> {
  return { records, pages: Math.ceil(total / w.size), total, current: w.current, size: w.size };
}
