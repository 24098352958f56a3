/*
 * Sends real HTTP requests to a running installation, some to single machines at their own
 * addresses and some through the proxy, and checks that sessions, books, pictures and entries
 * agree. `call` deals with HTTP, `ok` adds the check of the answer's code, and `register` gives
 * each test users of its own. The tests share the one installation in `inst`, started before the
 * first of them. Their order matters: the last test kills the second machine and does not bring it
 * back, so a test that needs all three belongs before it. Without DATABASE_URL nothing is started
 * and the tests are skipped.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { entry } from '../helpers.js';
import { type Installation, startInstallation } from './harness.js';

// Three service machines of two workers each on one PostgreSQL behind nginx (round robin):
// what is done through one machine holds on every other, whichever of them a request reaches.
const server = process.env.DATABASE_URL;

let inst: Installation;
// One machine may take up to 60 s to start, and the first must be up before the other two begin,
// hence the long limit.
beforeAll(async () => {
  if (server) inst = await startInstallation({ machines: 3, workers: 2 });
}, 120_000);
afterAll(async () => {
  // `inst` is unset when the tests are skipped or the start failed; in the second case
  // startInstallation has already run its own teardown.
  await inst?.stop();
}, 60_000);

/**
 * A refusal travels in `code` with HTTP status 200, so the tests compare `code` and treat another
 * status as a breakdown.
 */
type Envelope<T = unknown> = { code: number; msg: string; data: T };

/**
 * The method follows from `body`: left out it is a GET, otherwise a POST. A POST without data must
 * therefore pass `{}`, as the logout calls do.
 */
async function call<T = unknown>(
  base: string,
  path: string,
  token = '',
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Envelope<T>> {
  const res = await fetch(base + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { token, 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  if (res.status !== 200) throw new Error(`HTTP ${res.status} for ${path}`);
  return (await res.json()) as Envelope<T>;
}

/**
 * For steps that must succeed: throws on any code but 20000 and returns the bare data. Tests that
 * expect a refusal use `call`.
 */
async function ok<T = unknown>(base: string, path: string, token = '', body?: unknown): Promise<T> {
  const r = await call<T>(base, path, token, body);
  if (r.code !== 20000) throw new Error(`${path}: ${r.code} ${r.msg}`);
  return r.data;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * A function, because `inst` is set only once beforeAll has run. A killed machine stays in the
 * list.
 */
const machines = () => inst.machines.map((m) => m.url);

/**
 * The random address keeps users of different tests apart, so each starts without entries from
 * another test.
 */
async function register(base = inst.url): Promise<{ token: string; id: number }> {
  const r = await ok<{ token: string; userInfo: { id: number } }>(base, '/userInfo/login/register', '', {
    email: `m${randomBytes(4).toString('hex')}@example.com`,
    password: 'secret123',
  });
  return { token: r.token, id: r.userInfo.id };
}

/** Every machine answers the check within `ms`; returns the longest wait. */
async function everywhereWithin(ms: number, check: (base: string) => Promise<boolean>): Promise<number> {
  const start = Date.now();
  let pending = machines();
  while (pending.length) {
    const results = await Promise.all(pending.map(check));
    // `results` has the order of `pending`, so the index pairs them. A machine that has passed is
    // not asked again.
    pending = pending.filter((_, i) => !results[i]);
    if (pending.length && Date.now() - start > ms)
      throw new Error(`not within ${ms} ms on ${pending.join(', ')}`);
    if (pending.length) await sleep(20);
  }
  return Date.now() - start;
}

const dayList = '/waterBook/recordlist?current=1&size=5&date=&desc=true';

describe.runIf(server)('three machines behind nginx', () => {
  it('files an entry in the book just chosen through another machine', async () => {
    const [m1, m2] = machines();
    const { token } = await register();
    const user = await ok<{ bookId: number }>(m2, '/userInfo/getUserInfo', token);
    const second = await ok<{ id: number }>(m1, '/waterBook/save', token, { title: '旅行', model: '-1' });
    // m2 keeps the user with the old book.
    expect((await ok<{ bookId: number }>(m2, '/userInfo/getUserInfo', token)).bookId).toBe(user.bookId);
    // The switch goes to m1 while m2 has just answered with the old book. The next write on m2 has
    // no polling before it, so it must find the new book at once.
    await ok(m1, `/userInfo/switchBook/${second.id}`, token, {});
    const added = await ok<{ bookId: number }>(m2, '/waterBook/addRecord', token, entry());
    expect(added.bookId).toBe(second.id);
    const viaProxy = await ok<{ bookId: number }>(inst.url, '/waterBook/addRecord', token, entry());
    expect(viaProxy.bookId).toBe(second.id);
  });

  it('refuses a signed-out token on every machine within 1 s', async () => {
    const { token } = await register();
    // Each machine sees the token while it is valid, so each has a session to give up after the
    // logout.
    for (const m of machines()) await ok(m, '/userInfo/getUserInfo', token);
    await ok(machines()[0], '/userInfo/logout', token, {});
    // Writes are checked without any wait, while the reads below get up to 1 s to turn to a
    // refusal.
    for (const m of machines())
      expect((await call(m, '/waterBook/addRecord', token, entry())).code).toBe(40005);
    const waited = await everywhereWithin(
      1000,
      async (m) => (await call(m, '/userInfo/getUserInfo', token)).code === 40005,
    );
    // Not implied by the call above, which looks at the clock only after a round with failures: a
    // last round that passes at 1040 ms returns 1040 without throwing.
    expect(waited).toBeLessThanOrEqual(1000);
    expect((await call(inst.url, '/userInfo/getUserInfo', token)).code).toBe(40005);
  });

  it('serves an avatar uploaded through one machine from all three', async () => {
    const [m1] = machines();
    const { token } = await register();
    const credential = await ok<string>(m1, '/oss/upload/me.png', token);
    const picture = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      randomBytes(2048),
    ]);
    const form = new FormData();
    form.append('token', credential);
    form.append('file', new Blob([picture], { type: 'image/png' }), 'me.png');
    // Plain fetch, because `call` sends JSON. No content type is set, so fetch writes the
    // multipart header with its own boundary.
    const up = await fetch(`${m1}/oss/form`, { method: 'POST', body: form });
    expect(up.status).toBe(200);
    const { key } = (await up.json()) as { key: string };
    await ok(inst.url, '/userInfo/updateUserInfo', token, { avatarUrl: `/files/${key}` });
    const tags = new Set<string>();
    // Four reads, one from each machine and one through the proxy, must give the same bytes and a
    // single tag. With differing tags, a client moved between machines would download the picture
    // again.
    for (const m of [...machines(), inst.url]) {
      const res = await fetch(`${m}/files/${key}`);
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(picture)).toBe(true);
      expect(res.headers.get('cache-control')).toContain('max-age=31536000');
      tags.add(String(res.headers.get('etag')));
    }
    expect(tags.size).toBe(1);
    const user = await ok<{ avatarUrl: string }>(machines()[2], '/userInfo/getUserInfo', token);
    // The path was saved without a host and comes back with the proxy's address, even from a
    // machine asked directly, because each was started with that public URL.
    expect(user.avatarUrl).toBe(`${inst.url}/files/${key}`);
  });

  it('accepts on one machine an invitation made on another; a removal refuses the member on the others at once', async () => {
    // The steps are spread on purpose: m1 makes the book and the invitation, m2 accepts it, m3
    // switches the member to the book, and m1 then files the entry.
    const [m1, m2, m3] = machines();
    const owner = await register();
    const member = await register();
    const book = await ok<{ id: number }>(m1, '/waterBook/save', owner.token, { title: '合租', model: '-2' });
    const inv = await ok<{ code: string }>(m1, `/waterBook/invitation/${book.id}`, owner.token, {});
    await ok(m2, '/waterBook/acceptInvitation', member.token, { code: inv.code });
    await ok(m3, `/userInfo/switchBook/${book.id}`, member.token, {});
    const added = await ok<{ id: number }>(m1, '/waterBook/addRecord', member.token, entry());
    // m2 and m3 keep the member's session and replies of the shared book.
    for (const m of [m2, m3]) {
      // Asked twice, so that the second round can be answered from a kept reply, which the removal
      // must then make unusable.
      for (let i = 0; i < 2; i++) {
        expect((await ok<{ records: unknown[] }>(m, dayList, member.token)).records).toHaveLength(1);
        await ok(m, `/waterBook/getRecordById/${added.id}`, member.token);
        await ok(m, `/waterBook/getMember/${book.id}`, member.token);
      }
    }
    await ok(m1, `/waterBook/removeMember/${book.id}/${member.id}`, owner.token, {});
    // m1 carried out the removal, so the other two are the ones to check. Nothing polls here: the
    // first answer must already be right.
    for (const m of [m2, m3]) {
      expect((await call(m, `/waterBook/getRecordById/${added.id}`, member.token)).code).toBe(40004);
      expect((await call(m, `/waterBook/getMember/${book.id}`, member.token)).code).toBe(40003);
      // The list is empty instead of refused, because it is read from the member's current book,
      // which is no longer the shared one.
      expect((await ok<{ records: unknown[] }>(m, dayList, member.token)).records).toHaveLength(0);
    }
    const after = await ok<{ bookId: number }>(m2, '/waterBook/addRecord', member.token, entry());
    expect(after.bookId).not.toBe(book.id);
  });

  it('shows a rename made on one machine on the others at their next read', async () => {
    const { token } = await register();
    // Makes each machine read the user under the old name first; otherwise the new name could come
    // straight from the database and prove nothing.
    for (const m of machines()) await ok(m, '/userInfo/getUserInfo', token);
    await ok(machines()[0], '/userInfo/updateUserInfo', token, { nick: '改过的名字' });
    await everywhereWithin(
      1000,
      async (m) => (await ok<{ nick: string }>(m, '/userInfo/getUserInfo', token)).nick === '改过的名字',
    );
  });

  it('routes around a machine stopped under 12 writers: every acknowledged entry is there once', async () => {
    // Four users for twelve loops: `i % 4` gives each user three, so loops 0, 4 and 8 write for
    // the first one at the same time.
    const writers = await Promise.all(Array.from({ length: 4 }, () => register()));
    // From idempotency key to the id of the entry acknowledged for it.
    const acked = new Map<string, number>();
    let failed = 0;
    let writing = true;
    const loops = Array.from({ length: 12 }, async (_, i) => {
      const { token } = writers[i % writers.length];
      while (writing) {
        // One key for each entry, not for each attempt: if the answer was lost after the entry was
        // stored, the retry must get that entry back instead of a second one.
        const key = randomBytes(12).toString('hex');
        // As the phone does: an attempt without an answer is sent again with its key.
        for (let tries = 0; tries < 50; tries++) {
          try {
            const r = await call<{ id: number }>(inst.url, '/waterBook/addRecord', token, entry(), {
              'Idempotency-Key': key,
            });
            if (r.code !== 20000) throw new Error(`${r.code} ${r.msg}`);
            const before = acked.get(key);
            if (before !== undefined && before !== r.data.id)
              throw new Error(`key ${key} answered two entries`);
            acked.set(key, r.data.id);
            break;
          } catch (err) {
            if (err instanceof Error && /two entries/.test(err.message)) throw err;
            // Counts attempts, not entries: one entry that needs three tries adds two.
            failed++;
            await sleep(50);
          }
        }
      }
    });
    await sleep(1500);
    // Taken just before the kill, so the larger size checked later shows that writing went on
    // afterwards.
    const before = acked.size;
    await inst.machines[1].kill();
    await sleep(2500);
    // Read only between entries, so a loop first finishes the retries of its current entry.
    // Waiting for the loops then leaves no request under way when the counting starts.
    writing = false;
    await Promise.all(loops);
    expect(acked.size).toBeGreaterThan(before);
    const ids = [...acked.values()];
    // Two keys must not have been answered with the same entry.
    expect(new Set(ids).size).toBe(ids.length);
    // Everything acknowledged is there, once, read through each machine that is left.
    let total = 0;
    for (const w of writers) {
      const seen = new Set<number>();
      // Odd pages come from the first machine and even ones from the third. A page with fewer than
      // 50 records is the last: 120 entries give 50, 50 and 20, and exactly 100 need a third,
      // empty page.
      for (let page = 1; ; page++) {
        const r = await ok<{ records: { id: number }[] }>(
          page % 2 ? inst.machines[0].url : inst.machines[2].url,
          `/waterBook/recordListPage?current=${page}&size=50`,
          w.token,
        );
        for (const rec of r.records) seen.add(rec.id);
        if (r.records.length < 50) break;
      }
      total += seen.size;
      for (const id of ids) if (seen.has(id)) seen.delete(id);
    }
    // The users are new, so their entries can come only from the loops. With 300 acknowledged, a
    // lost entry would give 299 and one stored twice 301.
    expect(total).toBe(ids.length);
    // Pausing 50 ms after each failure, a writer shut out for the whole 2.5 s could fail nearly 50
    // times, or close to 600 for all twelve. Staying under 200 shows that requests soon reached
    // the machines that were left.
    expect(failed).toBeLessThan(200);
  }, 60_000);
});
