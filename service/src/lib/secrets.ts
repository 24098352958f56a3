import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** The shape of a token made by randomToken; anything else is refused before any lookup. */
export const looksLikeToken = (token: string): boolean => /^[A-Za-z0-9_-]{20,100}$/.test(token);

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

// One of OWASP's equivalent scrypt settings: 2^14 × 8 keeps 16 MiB per hash, p=5 makes it
// five times the work. Each hash keeps its own parameters, so these can rise later.
const N = 16384;
const R = 8;
const P = 5;
const KEYLEN = 32;
// A stored hash asking for more than this is refused rather than run.
const MAX_COST = { n: 1 << 20, r: 32, p: 64 };

function derive(
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
  len: number,
): Promise<Buffer> {
  return new Promise((ok, fail) =>
    scrypt(password.normalize('NFC'), salt, len, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? fail(err) : ok(key),
    ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P, KEYLEN);
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

interface Stored {
  n: number;
  r: number;
  p: number;
  salt: Buffer;
  hash: Buffer;
}

function parseHash(stored: string): Stored | null {
  const [kind, n, r, p, salt, hash, ...rest] = stored.split('$');
  if (kind !== 'scrypt' || !hash || rest.length) return null;
  const [cn, cr, cp] = [Number(n), Number(r), Number(p)];
  const whole = (v: number, max: number) => Number.isInteger(v) && v >= 1 && v <= max;
  if (!whole(cn, MAX_COST.n) || !whole(cr, MAX_COST.r) || !whole(cp, MAX_COST.p)) return null;
  return { n: cn, r: cr, p: cp, salt: Buffer.from(salt, 'base64url'), hash: Buffer.from(hash, 'base64url') };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const h = parseHash(stored);
  if (!h || h.hash.length < 16) return false;
  const key = await derive(password, h.salt, h.n, h.r, h.p, h.hash.length);
  return key.length === h.hash.length && timingSafeEqual(key, h.hash);
}

/** The hash was made with weaker settings than today's and should be made again. */
export function needsRehash(stored: string): boolean {
  const h = parseHash(stored);
  return !h || h.n < N || h.r < R || h.p < P || h.hash.length < KEYLEN;
}

/** Character count as a person counts it (code points, so an emoji is one). */
export const charCount = (s: string) => [...s].length;
