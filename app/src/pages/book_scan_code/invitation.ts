import * as v from 'valibot';
import { decode, int, text } from '@/data/json';

/** A shared book's live invitation as the service shows it. */
export interface Invitation {
  bookId: number;
  title: string;
  code: string;
  /** the link that the QR code carries */
  url: string;
  /** epoch milliseconds */
  expireDate: number;
  canRenew: boolean;
}

const schema = v.object({
  bookId: int,
  title: text,
  code: text,
  url: text,
  expireDate: int,
  canRenew: v.optional(v.nullable(v.boolean())),
});

export function decodeInvitation(json: unknown): Invitation {
  const o = decode(schema, json, 'Invitation');
  if (!o.code || !o.url) throw new Error('Invitation: no code');
  return {
    bookId: o.bookId ?? 0,
    title: o.title ?? '',
    code: o.code,
    url: o.url,
    expireDate: o.expireDate ?? 0,
    canRenew: o.canRenew === true,
  };
}

/** The code in groups of four, easier to read out and compare. */
export function groupedCode(code: string): string {
  return code.replace(/(.{4})(?=.)/g, '$1 ');
}

/** "有效期至 2026-12-27 08:30" on the phone's own clock. */
export function validUntil(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `有效期至 ${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
