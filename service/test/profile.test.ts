/*
 * Covers what belongs to a single user: ending sessions, the figures of the my page and the
 * monthly bill mail, with a short check of a served picture at the end. The mail tests run the job
 * through connections of their own next to the app, so that several processes can compete for the
 * same database. Time comes from the shared clock t.clock, which the tests move to the day they
 * need. Sent mails are read back as files from the outbox folder of the app's data directory.
 */
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb } from '../src/db/connect.js';
import {
  type BillMailDeps,
  CLAIM_LEASE_MS,
  runDueBillMails,
  scheduleBillMails,
  sendBillMails,
} from '../src/jobs/bill_mail.js';
import { createMailer, type Mailer } from '../src/lib/mailer.js';
import { addEntry, type Book, freshApp, joinShared, me, type TestApp } from './helpers.js';

let t: TestApp;
beforeEach(async () => {
  t = await freshApp();
});
afterEach(async () => t.close());

describe('signing out', () => {
  it('ends only the session that signs out', async () => {
    const token = await t.register('out@example.com');
    // A second login of the same user gives a session of its own, which must survive the sign-out
    // of the first.
    const other = (
      await t.post<{ token: string }>('/userInfo/login/email', undefined, {
        email: 'out@example.com',
        password: 'secret123',
      })
    ).data.token;
    expect((await t.get('/userInfo/getUserInfo', token)).code).toBe(20000);
    expect(await t.post('/userInfo/logout', token)).toMatchObject({ code: 20000 });
    expect((await t.get('/userInfo/getUserInfo', token)).code).toBe(40005);
    // A session that has ended cannot sign out again: the call is refused like any other with that
    // token.
    expect((await t.post('/userInfo/logout', token)).code).toBe(40005);
    expect((await t.get('/userInfo/getUserInfo', other)).code).toBe(20000);
  });

  it('a new password from the profile editor ends every other session of the user', async () => {
    const editor = await t.register('pw2@example.com');
    const phone = (
      await t.post<{ token: string }>('/userInfo/login/email', undefined, {
        email: 'pw2@example.com',
        password: 'secret123',
      })
    ).data.token;
    const saved = await t.post('/userInfo/updateUserInfo', editor, {
      nick: '新名字',
      avatarUrl: (await me(t, editor)).avatarUrl,
      password: 'secret456',
    });
    expect(saved.code).toBe(20000);
    expect((await t.get('/userInfo/getUserInfo', phone)).code).toBe(40005);
    // Reading the profile with the editor's token also shows that the session which changed the
    // password goes on.
    expect((await me(t, editor)).nick).toBe('新名字');
  });
});

describe('the figures of the my page', () => {
  it('equal a recount of the entries the user wrote in the books they belong to', async () => {
    const token = await t.register('count@example.com');
    const other = await t.register('count2@example.com');
    const shared = (await t.post<Book>('/waterBook/save', other, { title: '家庭', model: -2 })).data;
    await joinShared(t, other, shared, token);
    const days = ['2024-03-01 08:00', '2024-03-01 20:00', '2024-03-02 09:00', '2024-04-10 12:00'];
    // Four entries on three different days, all in the personal book, since the user has not
    // switched yet.
    for (const recordDate of days) await addEntry(t, token, { recordDate });
    // the same day in the shared book, a day only there, and someone else's entry
    await t.post(`/userInfo/switchBook/${shared.id}`, token);
    // 2024-03-02 already has an entry in the personal book, so this one adds a record but no day.
    await addEntry(t, token, { recordDate: '2024-03-02 10:00', model: 1 });
    // Deleted again below, so neither the entry nor its day may be counted.
    const gone = await addEntry(t, token, { recordDate: '2024-05-05 10:00' });
    await addEntry(t, token, { recordDate: '2024-05-06 10:00' });
    await addEntry(t, other, { recordDate: '2024-06-01 10:00' });
    await t.post(`/waterBook/removeRecord/${gone.id}`, token);

    const figures = await t.get<{ days: number; records: number }>('/userInfo/getRecordCount', token);
    // The personal book gives 4 entries on 3 days. The shared one adds the entries of 2024-03-02
    // and 2024-05-06, of which only the second is a new day: 6 records on 4 days.
    expect(figures).toMatchObject({ code: 20000, data: { days: 4, records: 6 } });

    const { db, close } = await openDb(t.config);
    try {
      const user = (await me(t, token)).id;
      // The inner join keeps an entry only while its author is a member of its book. Days are
      // counted once across all books.
      const recount = await db
        .selectFrom('records')
        .innerJoin('book_members', (j) =>
          j
            .onRef('book_members.book_id', '=', 'records.book_id')
            .onRef('book_members.user_id', '=', 'records.user_id'),
        )
        .select((eb) => [
          eb.fn.countAll<number>().as('n'),
          sql<number>`count(distinct records.record_day)`.as('d'),
        ])
        .where('records.user_id', '=', user)
        .executeTakeFirstOrThrow();
      // Number brings both counts into plain numbers, whatever form the driver returns them in.
      expect(figures.data).toEqual({ days: Number(recount.d), records: Number(recount.n) });
    } finally {
      await close();
    }

    // leaving the shared book takes its entries out of the figures
    await t.post(`/waterBook/existBook/${shared.id}`, token);
    expect((await t.get('/userInfo/getRecordCount', token)).data).toEqual({ days: 3, records: 4 });
    const fresh = await t.register('count3@example.com');
    // A user without entries gets zeros, not null or an error.
    expect((await t.get('/userInfo/getRecordCount', fresh)).data).toEqual({ days: 0, records: 0 });
  });
});

describe('the monthly bill mail', () => {
  // The offset in the text fixes the instant regardless of the time zone of the machine: 09:00 at
  // +08:00 is 01:00 UTC on the same day.
  const firstOfMarch = Date.parse('2026-03-01T09:00:00+08:00');

  // Creates the folder if needed, so that reading before the first mail gives an empty list
  // instead of an error.
  function outbox(): { to: string; text: string }[] {
    const dir = join(t.dataDir, 'outbox');
    mkdirSync(dir, { recursive: true });
    return readdirSync(dir)
      .filter((f) => f.endsWith('.eml'))
      .map((f) => {
        const eml = readFileSync(join(dir, f), 'utf8');
        // With the m flag the pattern matches the To line alone. A dot does not match a carriage
        // return, so the address comes out without the line ending.
        return { to: /^To: (.*)$/m.exec(eml)?.[1] ?? '', text: eml };
      });
  }

  /** A second connection to the same database, as another service process would have. */
  async function process2(mailer?: Mailer) {
    // The caller has to call the returned close, as this connection is separate from the one of
    // the app.
    const opened = await openDb(t.config);
    // now reads the shared clock at each call, so a test can build these deps first and move the
    // time afterwards.
    const deps: BillMailDeps = {
      db: opened.db,
      mailer: mailer ?? createMailer(t.config, () => {}),
      now: () => t.clock.now,
      tzName: t.config.tzName,
    };
    return { deps, close: opened.close };
  }

  async function subscriber(email: string): Promise<string> {
    const token = await t.register(email);
    expect(await t.post('/userInfo/setEmailBill', token, { enabled: true })).toMatchObject({
      code: 20000,
      data: true,
    });
    return token;
  }

  it('is a switch the user can turn on and off', async () => {
    const token = await t.register('switch@example.com');
    expect((await t.get('/userInfo/getEmailBill', token)).data).toBe(false);
    await t.post('/userInfo/setEmailBill', token, { enabled: true });
    // Turned on twice on purpose: the route sets the given value and does not flip the old one.
    await t.post('/userInfo/setEmailBill', token, { enabled: true });
    expect((await t.get('/userInfo/getEmailBill', token)).data).toBe(true);
    await t.post('/userInfo/setEmailBill', token, { enabled: false });
    expect((await t.get('/userInfo/getEmailBill', token)).data).toBe(false);
    // A text in place of a boolean is refused and not read as true.
    expect((await t.post('/userInfo/setEmailBill', token, { enabled: 'yes' })).code).not.toBe(20000);
    expect((await t.get('/userInfo/getEmailBill', '')).code).toBe(40005);
  });

  it('sums last month per book with the five largest expense categories, on the first of the month only', async () => {
    const token = await subscriber('sum@example.com');
    // This user never turns the mail on and must be missing from the outbox.
    await t.register('quiet@example.com');
    // Six categories, one more than the mail lists, so that the smallest, 教育 with 1.00, has to
    // drop out.
    const cats = [
      ['餐饮', '30.10'],
      ['交通', '12.00'],
      ['购物', '99.99'],
      ['娱乐', '5.00'],
      ['医疗', '50.00'],
      ['教育', '1.00'],
    ];
    for (const [iconTitle, money] of cats)
      await addEntry(t, token, { iconTitle, money, recordDate: '2026-02-14 12:00' });
    // The last minute of February still counts and brings 餐饮 from 30.10 to 30.20.
    await addEntry(t, token, { iconTitle: '餐饮', money: '0.10', recordDate: '2026-02-28 23:59' });
    await addEntry(t, token, {
      model: 1,
      iconTitle: '工资',
      money: '1000.00',
      recordDate: '2026-02-01 00:00',
    });
    // outside the month
    await addEntry(t, token, { money: '777.00', recordDate: '2026-03-01 00:00' });
    await addEntry(t, token, { money: '888.00', recordDate: '2026-01-31 23:59' });
    // A book without entries, to see that it still gets a section of its own with zeros.
    await t.post<Book>('/waterBook/save', token, { title: '旅行', model: -1 });

    const p = await process2();
    try {
      // One hour before March begins at +08:00, so nothing is due yet. The same call on the first
      // sends the mail.
      t.clock.now = Date.parse('2026-02-28T23:00:00+08:00');
      expect(await runDueBillMails(p.deps)).toBe(0);
      t.clock.now = firstOfMarch;
      expect(await runDueBillMails(p.deps)).toBe(1);
    } finally {
      await p.close();
    }
    const mails = outbox();
    expect(mails.map((m) => m.to)).toEqual(['sum@example.com']);
    const text = mails[0].text;
    expect(text).toContain('这是你 2026年2月 的账单。');
    // 30.20 + 12.00 + 99.99 + 5.00 + 50.00 + 1.00 gives 198.19, and 1000.00 less that leaves
    // 801.81. The sum includes 教育, although the ranking below leaves it out.
    expect(text).toContain('【个人账本】\r\n收入：1000.00\r\n支出：198.19\r\n结余：801.81');
    expect(text).toContain(
      '1. 购物 99.99\r\n2. 医疗 50.00\r\n3. 餐饮 30.20\r\n4. 交通 12.00\r\n5. 娱乐 5.00',
    );
    expect(text).not.toContain('教育');
    expect(text).toContain('【旅行】\r\n收入：0.00\r\n支出：0.00\r\n结余：0.00\r\n这个月没有支出。');
  });

  it('goes out once per user and month across a restart and with two processes at once', async () => {
    await subscriber('a@example.com');
    await subscriber('b@example.com');
    const off = await subscriber('c@example.com');
    await t.post('/userInfo/setEmailBill', off, { enabled: false });
    t.clock.now = firstOfMarch;

    // Two connections stand for two processes, and Promise.all lets their rounds overlap.
    const [one, two] = [await process2(), await process2()];
    const counts = await Promise.all([runDueBillMails(one.deps), runDueBillMails(two.deps)]);
    // Only the sum is fixed. Which process gets which mail is open, so 2 and 0 is as good as 1 and
    // 1.
    expect(counts[0] + counts[1]).toBe(2);
    await one.close();
    await two.close();
    // a restarted process, later the same day
    t.clock.now += 3600_000;
    const again = await process2();
    // This connection took no part in the first round, so it can only know from the database that
    // the mails went out.
    expect(await runDueBillMails(again.deps)).toBe(0);
    // the next month is a mail of its own
    t.clock.now = Date.parse('2026-04-01T08:00:00+08:00');
    // Both subscribers get a mail again, although neither has written any entry.
    expect(await runDueBillMails(again.deps)).toBe(2);
    await again.close();
    expect(
      outbox()
        .map((m) => m.to)
        .sort(),
    ).toEqual(['a@example.com', 'a@example.com', 'b@example.com', 'b@example.com']);
  });

  it('tries a failed mail again, and takes over a claim whose process died', async () => {
    await subscriber('retry@example.com');
    t.clock.now = firstOfMarch;
    let fail = true;
    const real = createMailer(t.config, () => {});
    // Throws while fail is set and hands over to the real mailer afterwards, so the outbox holds
    // only mails that went through.
    const flaky: Mailer = {
      async send(mail) {
        if (fail) throw new Error('mail server down');
        await real.send(mail);
      },
    };
    const p = await process2(flaky);
    try {
      // A mailer error does not reach the caller. The mail just stays uncounted and can be sent by
      // the next call.
      expect(await sendBillMails(p.deps, '2026-02')).toBe(0);
      fail = false;
      expect(await sendBillMails(p.deps, '2026-02')).toBe(1);
      expect(await sendBillMails(p.deps, '2026-02')).toBe(0);

      // a process that claimed the mail and died before sending it
      const user = (await p.deps.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id;
      // A claim by another holder with sent_at still null means the mail was taken but not sent.
      await p.deps.db
        .insertInto('bill_mails')
        .values({ user_id: user, month: '2026-01', claim: 'gone', claimed_at: t.clock.now, sent_at: null })
        .execute();
      // The claim was made at this very instant, so its lease still holds and the mail is left
      // alone.
      expect(await sendBillMails(p.deps, '2026-01')).toBe(0);
      // One millisecond past the lease is enough for another process to take the claim over.
      t.clock.now += CLAIM_LEASE_MS + 1;
      expect(await sendBillMails(p.deps, '2026-01')).toBe(1);
    } finally {
      await p.close();
    }
    // One mail for 2026-02 and one for 2026-01. The failed attempt left no file.
    expect(outbox()).toHaveLength(2);
  });

  it('is sent by the running service by itself, on the first of the month', async () => {
    // The app from beforeEach is closed by hand before t is replaced, since afterEach closes only
    // the one t holds at the end.
    await t.close();
    t = await freshApp({ BILL_MAIL_CHECK_MS: '30' });
    await subscriber('auto@example.com');
    t.clock.now = Date.parse('2026-03-02T09:00:00+08:00');
    // Real time has to pass here, as the checks run on a timer: 200 ms leaves room for several
    // rounds at 30 ms. On the second of the month none of them may send.
    await new Promise((r) => setTimeout(r, 200));
    expect(outbox()).toHaveLength(0);
    t.clock.now = firstOfMarch;
    // The mail is sent in the background, so the test polls for it instead of waiting a fixed
    // time.
    await expect.poll(() => outbox().length, { timeout: 10_000 }).toBe(1);
    // Further rounds run on the first as well and must not send a second mail.
    await new Promise((r) => setTimeout(r, 200));
    expect(outbox()).toHaveLength(1);
  });

  it('a round under way ends before the database closes', async () => {
    await subscriber('stop@example.com');
    t.clock.now = firstOfMarch;
    const p = await process2();
    const stop = scheduleBillMails(p.deps, 20);
    // The file appears while the round may still have work to do in the database, which is the
    // moment to stop.
    await expect.poll(() => outbox().length, { timeout: 10_000 }).toBe(1);
    // stop has to be awaited before close. Otherwise the round could go on using a connection that
    // is already closed.
    await stop();
    await p.close();
  });
});

describe('the support group picture', () => {
  it('is served as a JPEG under the image host', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/files/WechatIMG23.jpeg' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    // Looks at the first bytes too, since the content type alone would not show that a picture was
    // sent.
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  });
});
