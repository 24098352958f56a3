import { randomBytes, scryptSync } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { signInDelay } from '../src/modules/user.js';
import { freshApp, type TestApp } from './helpers.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const signIn = (app: TestApp, email: string, password: string, remoteAddress = '127.0.0.1') =>
  app.app
    .inject({
      method: 'POST',
      url: '/userInfo/login/email',
      remoteAddress,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ email, password }),
    })
    .then((r) => r.json() as { code: number; msg: string; data: { token: string } | null });

const storedHash = async (app: TestApp, email: string) => {
  const db = (await import('../src/db/connect.js')).openDb;
  const { db: k, close } = await db(app.config);
  try {
    const row = await k
      .selectFrom('users')
      .select(['id', 'password_hash'])
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    return { row, k, close };
  } catch (err) {
    await close();
    throw err;
  }
};

// Each of these checks tens of passwords at the real hashing cost, one after the other.
const SLOW = 120_000;

describe('sign-in limits', () => {
  it('counts parallel guesses before the hash: of 40 at once from one address, at most 10 are checked', async () => {
    t = await freshApp();
    await t.register('burst@example.com', 'right-pass');
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => signIn(t as TestApp, 'burst@example.com', `guess-${i}`)),
    );
    const checked = replies.filter((r) => r.code === 40001).length;
    const refused = replies.filter((r) => r.code === 42900).length;
    expect(checked).toBeLessThanOrEqual(10);
    expect(checked + refused).toBe(40);
    expect(replies.find((r) => r.code === 42900)?.msg).toBe('登录失败次数过多，请 15 分钟后再试');
  });

  it(
    'does not let strangers lock the owner out: bad passwords from other addresses only slow the owner down',
    async () => {
      t = await freshApp();
      await t.register('owner@example.com', 'right-pass');
      for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
        for (let i = 0; i < 12; i++) await signIn(t, 'owner@example.com', 'wrong', address);
        // each stranger's own address is stopped after 10
        expect((await signIn(t, 'owner@example.com', 'wrong', address)).code).toBe(42900);
      }
      t.sleeps.length = 0;
      const owner = await signIn(t, 'owner@example.com', 'right-pass', '192.0.2.10');
      expect(owner.code).toBe(20000);
      // the delay grew with the failures and stays short
      expect(t.sleeps).toHaveLength(1);
      expect(t.sleeps[0]).toBeGreaterThan(0);
      expect(t.sleeps[0]).toBeLessThanOrEqual(5000);
    },
    SLOW,
  );

  it(
    'does not count the attempts of an address already stopped against the account',
    async () => {
      t = await freshApp();
      await t.register('steady@example.com', 'right-pass');
      const replies = [];
      for (let i = 0; i < 250; i++)
        replies.push((await signIn(t, 'steady@example.com', 'wrong', '10.9.9.9')).code);
      expect(replies.filter((c) => c === 40001)).toHaveLength(10);
      t.sleeps.length = 0;
      expect((await signIn(t, 'steady@example.com', 'right-pass', '192.0.2.99')).code).toBe(20000);
      // the account counted the ten checked failures and this attempt, not the 240 refused ones
      expect(t.sleeps).toEqual([signInDelay(11)]);
    },
    SLOW,
  );

  it.each([
    [1, 0],
    [5, 0],
    [6, 250],
    [7, 500],
    [9, 2000],
    [12, 5000],
    [500, 5000],
  ])('waits %i failures → %i ms before checking', (hits, ms) => {
    expect(signInDelay(hits)).toBe(ms);
  });

  it(
    'gives a successful attempt back and keeps counting failures',
    async () => {
      t = await freshApp();
      await t.register('back@example.com', 'right-pass');
      for (let i = 0; i < 9; i++) expect((await signIn(t, 'back@example.com', 'bad')).code).toBe(40001);
      for (let i = 0; i < 3; i++)
        expect((await signIn(t, 'back@example.com', 'right-pass')).code).toBe(20000);
      expect((await signIn(t, 'back@example.com', 'bad')).code).toBe(40001);
      expect((await signIn(t, 'back@example.com', 'right-pass')).code).toBe(42900);
    },
    SLOW,
  );

  it('shares its counts between two service processes on one database', async () => {
    t = await freshApp();
    await t.register('twice@example.com', 'right-pass');
    const second = await buildApp(t.config, { now: () => (t as TestApp).clock.now, sleep: async () => {} });
    try {
      const other = { ...t, app: second } as TestApp;
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          signIn(i % 2 ? (t as TestApp) : other, 'twice@example.com', `guess-${i}`),
        ),
      );
      expect(replies.filter((r) => r.code === 40001).length).toBeLessThanOrEqual(10);
      expect((await signIn(other, 'twice@example.com', 'right-pass')).code).toBe(42900);
    } finally {
      await second.close();
    }
  });
});

describe('other limited actions', () => {
  it('throttles account look-ups per address', async () => {
    t = await freshApp();
    const look = (address: string) =>
      (t as TestApp).app
        .inject({
          method: 'GET',
          url: '/userInfo/login/isRegister?email=who%40example.com',
          remoteAddress: address,
        })
        .then((r) => r.json() as { code: number; msg: string });
    const first = await Promise.all(Array.from({ length: 45 }, () => look('10.1.1.1')));
    expect(first.filter((r) => r.code === 20000)).toHaveLength(30);
    expect(first.find((r) => r.code !== 20000)).toEqual({
      code: 42900,
      msg: '查询太频繁了，请稍后再试',
      data: null,
    });
    expect((await look('10.1.1.2')).code).toBe(20000);
    t.clock.now += 15 * 60 * 1000 + 1;
    expect((await look('10.1.1.1')).code).toBe(20000);
  });

  it('counts registrations before the hash, also in parallel', async () => {
    t = await freshApp();
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        (t as TestApp).post('/userInfo/login/register', undefined, {
          email: `many${i}@example.com`,
          password: 'secret123',
        }),
      ),
    );
    expect(replies.filter((r) => r.code === 20000)).toHaveLength(20);
    expect(replies.filter((r) => r.code === 42900)).toHaveLength(10);
  });
});

describe('password hashes', () => {
  it('stores new hashes with N=2^14, r=8, p=5 and upgrades an old one at the next sign-in', async () => {
    t = await freshApp();
    await t.register('old@example.com', 'old-pass');
    const { row, k, close } = await storedHash(t, 'old@example.com');
    try {
      expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$5\$/);
      const salt = randomBytes(16);
      const weak = scryptSync('old-pass', salt, 32, { N: 16384, r: 8, p: 1 });
      const old = `scrypt$16384$8$1$${salt.toString('base64url')}$${weak.toString('base64url')}`;
      await k.updateTable('users').set({ password_hash: old }).where('id', '=', row.id).execute();
      expect((await signIn(t, 'old@example.com', 'wrong')).code).toBe(40001);
      const still = await k
        .selectFrom('users')
        .select('password_hash')
        .where('id', '=', row.id)
        .executeTakeFirstOrThrow();
      expect(still.password_hash).toBe(old);
      expect((await signIn(t, 'old@example.com', 'old-pass')).code).toBe(20000);
      const upgraded = await k
        .selectFrom('users')
        .select('password_hash')
        .where('id', '=', row.id)
        .executeTakeFirstOrThrow();
      expect(upgraded.password_hash).toMatch(/^scrypt\$16384\$8\$5\$/);
      expect((await signIn(t, 'old@example.com', 'old-pass')).code).toBe(20000);
    } finally {
      await close();
    }
  });
});

describe('sessions', () => {
  it('end a year after sign-in however often they are used', async () => {
    t = await freshApp();
    const token = await t.register();
    const day = 24 * 3600 * 1000;
    for (let d = 20; d <= 360; d += 20) {
      t.clock.now += 20 * day;
      expect((await t.get('/userInfo/getUserInfo', token)).code, `day ${d}`).toBe(20000);
    }
    t.clock.now += 20 * day;
    expect((await t.get('/userInfo/getUserInfo', token)).code).toBe(40005);
  });

  it('take their lifetime from the settings', async () => {
    t = await freshApp({ SESSION_LIFETIME_DAYS: '10' });
    const token = await t.register();
    t.clock.now += 9 * 24 * 3600 * 1000;
    expect((await t.get('/userInfo/getUserInfo', token)).code).toBe(20000);
    t.clock.now += 2 * 24 * 3600 * 1000;
    expect((await t.get('/userInfo/getUserInfo', token)).code).toBe(40005);
  });
});

describe('reset links', () => {
  const linkIn = (app: TestApp) => {
    const dir = join(app.dataDir, 'outbox');
    const file = readdirSync(dir).filter((f) => f.endsWith('.eml'))[0];
    return /https?:\/\/[^\s"<]+\/reset-password\?token=/.exec(readFileSync(join(dir, file), 'utf8'))?.[0];
  };

  it.each([
    [{}, 'http://localhost:8080/reset-password?token='],
    [{ PORT: '9000', HOST: '192.0.2.7' }, 'http://192.0.2.7:9000/reset-password?token='],
    [{ PUBLIC_URL: 'https://ledger.example.com/' }, 'https://ledger.example.com/reset-password?token='],
  ])('never take the forged Host header (%o)', async (env, expected) => {
    t = await freshApp(env);
    await t.register('victim@example.com');
    const r = await t.app.inject({
      method: 'GET',
      url: '/userInfo/findPassword?email=victim%40example.com',
      headers: { host: 'evil.example', 'x-forwarded-host': 'evil.example' },
    });
    expect(r.json().code).toBe(20000);
    expect(linkIn(t)).toBe(expected);
  });
});
