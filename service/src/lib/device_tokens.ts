import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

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
