/*
 * Drives the service through injected requests and checks what it refuses, delays or accepts:
 * sign-ins, look-ups, registrations, sessions and reset links. The helpers at the top send
 * sign-ins from chosen addresses and read the database over connections of their own. Replies are
 * judged by the code in their JSON body, where 20000 is success, 40001 a password that was checked
 * and found wrong, and 42900 a refusal by a limit. Time comes from a clock the tests move by hand,
 * and the waits the service asks for are recorded in a list that tests empty before the attempt
 * they measure.
 */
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

/**
 * Returns the whole response, because the device token comes back in a header and not in the body.
 * The device-token header is left out entirely when no token is given, which makes the sign-in an
 * untrusted one.
 */
const signInReply = (
  app: TestApp,
  email: string,
  password: string,
  remoteAddress = '127.0.0.1',
  deviceToken?: string,
) =>
  app.app.inject({
    method: 'POST',
    url: '/userInfo/login/email',
    remoteAddress,
    headers: {
      'content-type': 'application/json',
      ...(deviceToken !== undefined ? { 'device-token': deviceToken } : {}),
    },
    payload: JSON.stringify({ email, password }),
  });

/**
 * Reduces the response to its JSON body for tests that only need the code, message or session
 * token. A refused sign-in may carry null data, so callers reach for the token with optional
 * chaining.
 */
const signIn = (
  app: TestApp,
  email: string,
  password: string,
  remoteAddress = '127.0.0.1',
  device?: string,
) =>
  signInReply(app, email, password, remoteAddress, device).then(
    (r) => r.json() as { code: number; msg: string; data: { token: string } | null },
  );

/** A sign-in that succeeds and the device token it hands the device. */
async function deviceOf(
  app: TestApp,
  email: string,
  password: string,
  remoteAddress = '127.0.0.1',
  device?: string,
) {
  const r = await signInReply(app, email, password, remoteAddress, device);
  expect(r.json().code).toBe(20000);
  // A response header may be typed as a string, a number or a list, so the type is checked before
  // the value is turned into a string.
  const token = r.headers['device-token'];
  expect(typeof token).toBe('string');
  return String(token);
}

const limiterRows = async (app: TestApp) => {
  const { db, close } = await (await import('../src/db/connect.js')).openDb(app.config);
  try {
    const r = await db
      .selectFrom('rate_limits')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // The type argument of countAll is only a claim to the compiler; Number makes it true even if
    // the driver hands back a string or bigint.
    return Number(r.n);
  } finally {
    await close();
  }
};

/** Failed sign-ins to the account from many addresses, a few at a time from each, in parallel. */
async function strangers(app: TestApp, email: string, addresses: number, each: number) {
  const replies = await Promise.all(
    Array.from({ length: addresses }, async (_, a) => {
      const codes: number[] = [];
      for (let i = 0; i < each; i++)
        codes.push(
          (await signIn(app, email, `wrong-${i}`, `127.0.${1 + Math.floor(a / 200)}.${1 + (a % 200)}`)).code,
        );
      return codes;
    }),
  );
  return replies.flat();
}

/**
 * On success the connection stays open and passes to the caller, who must call close. Only when
 * the query fails, for instance because no user has that email, is it closed here before the error
 * goes on.
 */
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
    // The sum matters as much as the bound: with at most 10 checked and 40 in total, at least 30
    // were refused, and no reply had a third code. A limiter that counted only after hashing would
    // let far more of the parallel guesses through.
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
        // Twelve attempts per address go past its limit of 10, so the thirteenth, whose code is
        // asserted, is certain to be refused.
        for (let i = 0; i < 12; i++) await signIn(t, 'owner@example.com', 'wrong', address);
        // each stranger's own address is stopped after 10
        expect((await signIn(t, 'owner@example.com', 'wrong', address)).code).toBe(42900);
      }
      // Drops the waits caused by the strangers, so that the list afterwards holds only the
      // owner's own.
      t.sleeps.length = 0;
      const owner = await signIn(t, 'owner@example.com', 'right-pass', '192.0.2.10');
      expect(owner.code).toBe(20000);
      // the delay grew with the failures and stays short
      expect(t.sleeps).toHaveLength(1);
      expect(t.sleeps[0]).toBeGreaterThan(0);
      expect(t.sleeps[0]).toBeLessThanOrEqual(2000);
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
      // The 250 attempts are more than the 210 that close an account to untrusted sign-ins in the
      // next test. If the 240 refused ones counted against the account, the right password below
      // would get 42900 as well.
      expect(replies.filter((c) => c === 40001)).toHaveLength(10);
      t.sleeps.length = 0;
      expect((await signIn(t, 'steady@example.com', 'right-pass', '192.0.2.99')).code).toBe(20000);
      // the account counted the ten checked failures and this attempt, not the 240 refused ones
      expect(t.sleeps).toEqual([signInDelay(11)]);
    },
    SLOW,
  );

  it(
    "keeps the owner's devices in: 210 failures from 35 addresses lock out only sign-ins without a device token",
    async () => {
      t = await freshApp();
      await t.register('owner@example.com', 'right-pass');
      // Two sign-ins without a token, each from its own address, stand for two devices, and each
      // gets a token of its own.
      const phone = await deviceOf(t, 'owner@example.com', 'right-pass', '192.0.2.10');
      const tablet = await deviceOf(t, 'owner@example.com', 'right-pass', '192.0.2.11');
      expect(tablet).not.toBe(phone);
      // the device keeps its token across a sign-out
      const session = (await signIn(t, 'owner@example.com', 'right-pass', '192.0.2.10', phone)).data?.token;
      expect((await t.post('/userInfo/logout', session)).code).toBe(20000);

      // 35 addresses with 6 attempts each make 210 failures. Six stays below the 10 allowed per
      // address, so any refusal here comes from the account's limit and not from an address.
      const codes = await strangers(t, 'owner@example.com', 35, 6);
      expect(codes.filter((c) => c === 40001).length).toBeGreaterThanOrEqual(190);
      expect(codes.filter((c) => c !== 40001 && c !== 42900)).toEqual([]);
      // no stranger waited more than 2 s before a check
      expect(Math.max(...t.sleeps)).toBeLessThanOrEqual(2000);

      // untrusted sign-ins share the account's limit, the right password included
      expect(await signIn(t, 'owner@example.com', 'right-pass', '198.51.100.7')).toMatchObject({
        code: 42900,
        msg: '该账号登录失败次数过多，请稍后再试',
      });
      // so do tokens that are not the account's: garbled, forged or another account's
      await t.register('other@example.com', 'other-pass');
      const others = await deviceOf(t, 'other@example.com', 'other-pass', '198.51.100.8');
      // Splits the token at its dots and leaves out the second part, so that the last bad token
      // below is the phone's own with only that part replaced by 999.
      const [head, , ...rest] = phone.split('.');
      for (const bad of ['nonsense', `${phone.slice(0, -2)}xx`, others, [head, '999', ...rest].join('.')]) {
        expect((await signIn(t, 'owner@example.com', 'right-pass', '198.51.100.9', bad)).code, bad).toBe(
          42900,
        );
      }

      // the owner's devices come in at once, from their own addresses or from an attacker's
      t.sleeps.length = 0;
      for (const [device, address] of [
        [phone, '192.0.2.10'],
        [tablet, '127.0.1.5'],
      ]) {
        const r = await signInReply(t, 'owner@example.com', 'right-pass', address, device);
        expect(r.json().code).toBe(20000);
        expect(String(r.headers['device-token'])).toMatch(/\S{40,}/);
      }
      expect(t.sleeps).toEqual([]);

      // a trusted device's own failures count against it alone
      for (let i = 0; i < 10; i++)
        expect((await signIn(t, 'owner@example.com', `typo-${i}`, '192.0.2.10', phone)).code).toBe(40001);
      // Ten wrong passwords use up the phone's own allowance, so even the right one is refused.
      // The tablet still gets in, which shows that the count belongs to one device and not to all
      // trusted ones.
      expect((await signIn(t, 'owner@example.com', 'right-pass', '192.0.2.10', phone)).code).toBe(42900);
      expect((await signIn(t, 'owner@example.com', 'right-pass', '192.0.2.11', tablet)).code).toBe(20000);
      expect(t.sleeps).toEqual([]);
    },
    SLOW,
  );

  it(
    'adds no rows for the accounts an address tries once it is refused',
    async () => {
      t = await freshApp();
      // Each attempt names another account, so the refusals can only come from a count kept for
      // the address across accounts. This burst brings the address to its limit before the rows
      // are counted.
      const codes = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          signIn(t as TestApp, `nobody${i}@example.com`, 'wrong', '10.8.8.8'),
        ),
      );
      expect(codes.filter((r) => r.code === 42900).length).toBeGreaterThanOrEqual(10);
      const rows = await limiterRows(t);
      // 200 further emails, none seen before, must leave the row count as it was. Otherwise a
      // refused address could make the table grow by inventing accounts.
      for (let i = 0; i < 200; i++) {
        expect((await signIn(t, `later${i}@example.com`, 'wrong', '10.8.8.8')).code).toBe(42900);
      }
      expect(await limiterRows(t)).toBe(rows);
    },
    SLOW,
  );

  // The first five failures cost nothing. From the sixth the wait doubles, 250, 500, 1000, 2000
  // ms, and from the ninth it stays at 2000 however high the count goes.
  it.each([
    [1, 0],
    [5, 0],
    [6, 250],
    [7, 500],
    [8, 1000],
    [9, 2000],
    [12, 2000],
    [500, 2000],
  ])('waits %i failures → %i ms before checking', (hits, ms) => {
    expect(signInDelay(hits)).toBe(ms);
  });

  it(
    'gives a successful attempt back and keeps counting failures',
    async () => {
      t = await freshApp();
      await t.register('back@example.com', 'right-pass');
      for (let i = 0; i < 9; i++) expect((await signIn(t, 'back@example.com', 'bad')).code).toBe(40001);
      // Nine failures, three successes and one more failure make ten counted attempts. If
      // successes used up the allowance, the last bad password would already get 42900 instead of
      // 40001; if they cleared it, the right password at the end would be let in.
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
    // The second app gets the same config, and so the same database, and reads the same test
    // clock. Its sleep returns at once and records nothing, so its waits do not appear in the
    // shared list.
    const second = await buildApp(t.config, { now: () => (t as TestApp).clock.now, sleep: async () => {} });
    try {
      // A copy of the test app with only the server swapped, so the sign-in helpers can be pointed
      // at the second process unchanged.
      const other = { ...t, app: second } as TestApp;
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          signIn(i % 2 ? (t as TestApp) : other, 'twice@example.com', `guess-${i}`),
        ),
      );
      // Odd guesses go to the first process and even ones to the second. With separate counts each
      // could check all of its 10, giving 20 in total.
      expect(replies.filter((r) => r.code === 40001).length).toBeLessThanOrEqual(10);
      expect((await signIn(other, 'twice@example.com', 'right-pass')).code).toBe(42900);
      // both sign device tokens with the one key made in the data folder
      await t.register('device@example.com', 'right-pass');
      const device = await deviceOf(t, 'device@example.com', 'right-pass', '10.4.4.4');
      for (let i = 0; i < 10; i++) await signIn(other, 'device@example.com', 'wrong', '10.4.4.4');
      expect((await signIn(other, 'device@example.com', 'right-pass', '10.4.4.4')).code).toBe(42900);
      // The same address and password were refused one line earlier without the token. Being let
      // in with it shows that the second process accepts a token issued by the first.
      expect((await signIn(other, 'device@example.com', 'right-pass', '10.4.4.4', device)).code).toBe(20000);
    } finally {
      // The hook after each test closes only the shared app, so this one has to be closed here.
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
    // Exactly 30 of the 45 parallel look-ups pass, so none slips by through racing, and the other
    // 15 are refused.
    expect(first.filter((r) => r.code === 20000)).toHaveLength(30);
    expect(first.find((r) => r.code !== 20000)).toEqual({
      code: 42900,
      msg: '查询太频繁了，请稍后再试',
      data: null,
    });
    expect((await look('10.1.1.2')).code).toBe(20000);
    // Moves the clock one millisecond past 15 minutes, after which the stopped address may ask
    // again.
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
    // Every request uses a new email, so the count cannot be one per account: 20 of the 30 succeed
    // and exactly 10 are refused.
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
      // Builds a hash of the same password with p=1 instead of 5, in the stored layout of scheme,
      // N, r, p, salt and hash, to stand for an account from before the stronger setting.
      const weak = scryptSync('old-pass', salt, 32, { N: 16384, r: 8, p: 1 });
      const old = `scrypt$16384$8$1$${salt.toString('base64url')}$${weak.toString('base64url')}`;
      await k.updateTable('users').set({ password_hash: old }).where('id', '=', row.id).execute();
      expect((await signIn(t, 'old@example.com', 'wrong')).code).toBe(40001);
      const still = await k
        .selectFrom('users')
        .select('password_hash')
        .where('id', '=', row.id)
        .executeTakeFirstOrThrow();
      // A failed sign-in must leave the old hash alone. Rehashing needs the correct password in
      // plain text, and replacing the hash after a wrong guess would make that guess the password.
      expect(still.password_hash).toBe(old);
      expect((await signIn(t, 'old@example.com', 'old-pass')).code).toBe(20000);
      const upgraded = await k
        .selectFrom('users')
        .select('password_hash')
        .where('id', '=', row.id)
        .executeTakeFirstOrThrow();
      expect(upgraded.password_hash).toMatch(/^scrypt\$16384\$8\$5\$/);
      // Signs in once more against the upgraded hash, to prove that it was made from the same
      // password and does not lock the user out.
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
    // Uses the session every 20 days, up to day 360. If use extended its life, the step to day 380
    // would still succeed; as the year runs from sign-in, it gets 40005.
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
    // Day 9 lies inside the configured 10 days, and the two further days lead to day 11, just
    // outside.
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
    // Cuts the match off right after the token parameter's equals sign, as the token itself
    // differs from run to run. Without a match the result is undefined, and the comparison in the
    // test fails.
    return /https?:\/\/[^\s"<]+\/reset-password\?token=/.exec(readFileSync(join(dir, file), 'utf8'))?.[0];
  };

  // With no settings the link points to localhost:8080, otherwise to the configured host and port
  // or to the public URL, whose trailing slash must not turn into a double one.
  it.each([
    [{}, 'http://localhost:8080/reset-password?token='],
    [{ PORT: '9000', HOST: '192.0.2.7' }, 'http://192.0.2.7:9000/reset-password?token='],
    [{ PUBLIC_URL: 'https://ledger.example.com/' }, 'https://ledger.example.com/reset-password?token='],
  ])('never take the forged Host header (%o)', async (env, expected) => {
    t = await freshApp(env);
    await t.register('victim@example.com');
    // Both the Host and the X-Forwarded-Host header name a foreign site. A link built from either
    // would send the reset token there when the user opens it.
    const r = await t.app.inject({
      method: 'GET',
      url: '/userInfo/findPassword?email=victim%40example.com',
      headers: { host: 'evil.example', 'x-forwarded-host': 'evil.example' },
    });
    expect(r.json().code).toBe(20000);
    expect(linkIn(t)).toBe(expected);
  });
});
