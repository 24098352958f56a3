import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

// The object storage's own upload credential: "<accessKey>:<sign>:<encoded put policy>", where
// sign is the URL-safe Base64 of HMAC-SHA1(secretKey, encoded policy).

export interface PutPolicy {
  scope: string;
  deadline: number;
  saveKey?: string;
  forceSaveKey?: boolean;
  insertOnly?: number;
  fsizeLimit?: number;
  mimeLimit?: string;
}

export const urlsafeBase64 = (buf: Buffer) => buf.toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
const fromUrlsafe = (s: string) => Buffer.from(s.replace(/-/g, '+').replace(/_/g, '/'), 'base64');

export function signPolicy(policy: PutPolicy, accessKey: string, secretKey: string): string {
  const encoded = urlsafeBase64(Buffer.from(JSON.stringify(policy), 'utf8'));
  const sign = urlsafeBase64(createHmac('sha1', secretKey).update(encoded).digest());
  return `${accessKey}:${sign}:${encoded}`;
}

/** The policy of a credential signed with these keys, or null when it is forged or malformed. */
export function readPolicy(token: string, accessKey: string, secretKey: string): PutPolicy | null {
  const parts = token.split(':');
  if (parts.length !== 3 || parts[0] !== accessKey) return null;
  const [, sign, encoded] = parts;
  const expected = Buffer.from(urlsafeBase64(createHmac('sha1', secretKey).update(encoded).digest()));
  const given = Buffer.from(sign);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    const policy = JSON.parse(fromUrlsafe(encoded).toString('utf8')) as PutPolicy;
    return typeof policy.scope === 'string' && typeof policy.deadline === 'number' ? policy : null;
  } catch {
    return null;
  }
}

const BLOCK = 4 * 1024 * 1024;

/** The storage's content hash ("etag"): SHA-1 over 4 MiB blocks, prefixed and URL-safe Base64. */
export function etag(data: Buffer): string {
  if (data.length <= BLOCK) {
    return urlsafeBase64(Buffer.concat([Buffer.from([0x16]), createHash('sha1').update(data).digest()]));
  }
  const hashes: Buffer[] = [];
  for (let i = 0; i < data.length; i += BLOCK)
    hashes.push(
      createHash('sha1')
        .update(data.subarray(i, i + BLOCK))
        .digest(),
    );
  const outer = createHash('sha1').update(Buffer.concat(hashes)).digest();
  return urlsafeBase64(Buffer.concat([Buffer.from([0x96]), outer]));
}

/** JPEG, PNG or WebP by their first bytes; null for anything else. */
export function imageType(data: Buffer): 'image/jpeg' | 'image/png' | 'image/webp' | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  if (
    data.length >= 8 &&
    data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'image/png';
  }
  if (
    data.length >= 12 &&
    data.toString('latin1', 0, 4) === 'RIFF' &&
    data.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'image/webp';
  }
  return null;
}
