import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The header a sign-in carries its device token in, and its reply the device's new one. */
export const DEVICE_TOKEN_HEADER = 'Device-Token';

export interface DeviceClaim {
  userId: number;
  /** Stays the same across the tokens one device is handed, so that its failures follow it. */
  deviceId: string;
}

const VERSION = 'd1';

/**
 * Signed tokens that tell a device which has signed in to an account before from a stranger
 * (OWASP's device cookies): `d1.<user id>.<device id>.<issued at>.<HMAC-SHA256>`. They hold no
 * secret of the account and open no session; they only decide which sign-in limit applies.
 */
export class DeviceTokens {
  constructor(
    private readonly key: Buffer,
    private readonly lifetimeMs: number,
    private readonly now: () => number,
  ) {}

  private mac(body: string): Buffer {
    return createHmac('sha256', this.key).update(`device-token:${body}`).digest();
  }

  /** A fresh token for the account; `deviceId` keeps the device it was handed to before. */
  issue(userId: number, deviceId = randomBytes(16).toString('base64url')): string {
    const body = `${VERSION}.${userId}.${deviceId}.${this.now()}`;
    return `${body}.${this.mac(body).toString('base64url')}`;
  }

  /** What a token presented with a sign-in vouches for; undefined unless it is ours, whole and in time. */
  verify(token: unknown): DeviceClaim | undefined {
    if (typeof token !== 'string' || token.length > 200) return undefined;
    const parts = token.split('.');
    if (parts.length !== 5 || parts[0] !== VERSION) return undefined;
    const [, user, deviceId, issued, mac] = parts;
    if (!/^[1-9]\d{0,15}$/.test(user) || !/^[\w-]{22}$/.test(deviceId) || !/^\d{1,16}$/.test(issued)) {
      return undefined;
    }
    const given = Buffer.from(mac, 'base64url');
    const expected = this.mac(parts.slice(0, 4).join('.'));
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    const age = this.now() - Number(issued);
    if (age < -60_000 || age > this.lifetimeMs) return undefined;
    return { userId: Number(user), deviceId };
  }
}

/**
 * The key device tokens are signed with: DEVICE_TOKEN_KEY when set, else one made once in the
 * data folder. It is written under a name of its own and linked into place, which fails when
 * the file exists, so processes starting together all end up with the one that was linked first.
 */
export function deviceTokenKey(dataDir: string, configured?: string): Buffer {
  if (configured) return Buffer.from(configured, 'utf8');
  // TODO(keys): move into the key table with the upload and invitation keys.
  const file = join(dataDir, 'device-token-key.json');
  const read = () =>
    Buffer.from((JSON.parse(readFileSync(file, 'utf8')) as { key: string }).key, 'base64url');
  try {
    return read();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  mkdirSync(dataDir, { recursive: true });
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, JSON.stringify({ key: randomBytes(32).toString('base64url') }), { mode: 0o600 });
  try {
    linkSync(draft, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    rmSync(draft, { force: true });
  }
  return read();
}
