/*
 * Follows shared books from invitation to removal: owners show or renew a code, others join with
 * it, and members are removed again. The small helpers wrap one endpoint each and return the
 * reply, refusals included, so tests can check both `code` and message. `sharedBook` is the usual
 * start, followed by `invite` and `accept`. The clock in `t` is moved to let invitations and
 * attempt limits run out. Attempts are counted per user and per address, so the number of failures
 * within one test matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb } from '../src/db/connect.js';
import { addEntry, type Book, freshApp, me, type TestApp } from './helpers.js';

let t: TestApp;
beforeEach(async () => {
  t = await freshApp();
});
afterEach(async () => t.close());

/**
 * `expireDate` is in milliseconds, on the same scale as the test clock. `canRenew` depends on who
 * asks: true for the owner, false for other members.
 */
interface Invitation {
  bookId: number;
  title: string;
  code: string;
  url: string;
  expireDate: number;
  canRenew: boolean;
}

const DAY = 24 * 3600 * 1000;
const books = async (token: string) => (await t.get<Book[]>('/waterBook/list', token)).data;
/**
 * Returns the live invitation if there is one and makes a new one otherwise. Calling it twice
 * therefore gives the same code, until a renewal, a removal or the expiry ends it.
 */
const invite = (token: string, bookId: number) =>
  t.post<Invitation>(`/waterBook/invitation/${bookId}`, token);
/**
 * Replaces the live invitation, and the old code stops working at once. Allowed to the owner only.
 */
const renew = (token: string, bookId: number) =>
  t.post<Invitation>(`/waterBook/renewInvitation/${bookId}`, token);
const accept = (token: string, code: string) => t.post<Book>('/waterBook/acceptInvitation', token, { code });

/**
 * Model '-2' makes a book that others can join; the single-person books here have -1. A refused
 * save throws, so a test does not go on with a book that is not there.
 */
async function sharedBook(owner: string, title = '合租账本'): Promise<Book> {
  const r = await t.post<Book>('/waterBook/save', owner, { title, model: '-2', remark: '' });
  if (r.code !== 20000) throw new Error(r.msg);
  return r.data;
}

/**
 * Fetches a page as a browser would. The status matters here, unlike for the JSON calls: 200, 404,
 * 410 and 429 each mean something else.
 */
async function page(path: string) {
  const res = await t.app.inject({ method: 'GET', url: path, headers: { accept: 'text/html' } });
  return { status: res.statusCode, body: res.body };
}

describe('invitations', () => {
  it('shows one live invitation per book to every member, stored only as a hash, and joins each user once', async () => {
    const owner = await t.register();
    const joiner = await t.register();
    const book = await sharedBook(owner);
    const first = (await invite(owner, book.id)).data;
    // 26 characters from digits and capitals without I, L, O and U.
    expect(first.code).toMatch(/^[0-9A-HJKMNP-TV-Z]{26}$/);
    expect(first.url).toMatch(new RegExp(`^http://[^/]+/invite/${first.code}$`));
    expect(first).toMatchObject({ bookId: book.id, title: '合租账本', canRenew: true });
    // Exact to the millisecond, because the test clock stands still between the calls.
    expect(first.expireDate).toBe(t.clock.now + 7 * DAY);
    expect((await invite(owner, book.id)).data.code).toBe(first.code);

    const joined = await accept(joiner, first.code);
    expect(joined).toMatchObject({ code: 20000, data: { id: book.id, title: '合租账本' } });
    expect((await books(joiner)).map((b) => b.id)).toContain(book.id);
    // the current book stays where it was
    expect((await me(t, joiner)).bookId).not.toBe(book.id);
    // A second join is refused and adds no second membership, as the member count of 2 below
    // confirms.
    expect(await accept(joiner, first.code)).toMatchObject({ code: 40009, msg: '你已经是该账本的成员了' });
    expect((await t.get(`/waterBook/getMemberCount/${book.id}`, owner)).data).toBe(2);
    // a member who is not the owner shows the same invitation and may not renew it
    expect((await invite(joiner, book.id)).data).toMatchObject({ code: first.code, canRenew: false });
    expect((await renew(joiner, book.id)).msg).toBe('只有账本创建者可以刷新邀请码');

    // Opens a connection of its own to the app's database, to look at the stored rows instead of
    // at replies.
    const { db, close } = await openDb(t.config);
    try {
      const rows = await db.selectFrom('book_invitations').selectAll().execute();
      // One row, although the invitation was requested several times by two members.
      expect(rows).toHaveLength(1);
      expect(JSON.stringify(rows)).not.toContain(first.code);
      const keys = await db.selectFrom('service_keys').selectAll().execute();
      expect(JSON.stringify(keys)).not.toContain(first.code);
    } finally {
      // Runs even when an expectation above fails, so the extra connection does not stay open.
      await close();
    }
  });

  // Each shape turns a fresh code into something a user might paste. The two links have different
  // hosts, so the code has to be found without relying on one address.
  it.each([
    ['lower case', (c: string) => c.toLowerCase()],
    ['in groups with blanks and dashes', (c: string) => `${c.slice(0, 4)} ${c.slice(4, 13)}-${c.slice(13)}`],
    ['as the link', (c: string) => `http://127.0.0.1:8080/invite/${c}`],
    [
      'in a chat message',
      (c: string) => `来和我一起记账吧：http://ledger.example.com/invite/${c} （7天内有效）`,
    ],
  ])('accepts the code %s', async (_name, shape) => {
    const owner = await t.register();
    const joiner = await t.register();
    const book = await sharedBook(owner);
    const { code } = (await invite(owner, book.id)).data;
    expect((await accept(joiner, shape(code))).code).toBe(20000);
  });

  it('refuses expired, renewed, malformed and unknown codes, each with its own message', async () => {
    const owner = await t.register();
    const joiner = await t.register();
    const book = await sharedBook(owner);
    const old = (await invite(owner, book.id)).data.code;
    const fresh = (await renew(owner, book.id)).data;
    expect(fresh.code).not.toBe(old);
    // Showing the invitation after a renewal gives the renewed code and does not make a third one.
    expect((await invite(owner, book.id)).data.code).toBe(fresh.code);
    const ended = '邀请码已失效（已过期或已刷新），请向账本成员索取新的邀请码';
    const notOurs = '这不是禾木账簿的邀请码，请检查后重试';
    expect(await accept(joiner, old)).toMatchObject({ code: 40000, msg: ended });
    // The last code but one is a valid code with one character too many; it must be refused and
    // not cut to 26. Up to here the joiner makes seven failed attempts in all. A user is stopped
    // after ten, so adding cases can run into that limit.
    for (const junk of ['', '12345678', 'hello world', `${fresh.code}X`, 'https://example.com/pay?x=1']) {
      expect(await accept(joiner, junk)).toMatchObject({ msg: notOurs });
    }
    // well-formed, but no invitation has it
    expect(await accept(joiner, '0123456789ABCDEFGHJKMNPQRS')).toMatchObject({ code: 40004, msg: notOurs });

    // One millisecond past the seven days.
    t.clock.now += 7 * DAY + 1;
    expect(await accept(joiner, fresh.code)).toMatchObject({ msg: ended });
    // With the old invitation expired, the same call that normally repeats a code makes a new one.
    const next = (await invite(owner, book.id)).data;
    expect(next.code).not.toBe(fresh.code);
    expect((await accept(joiner, next.code)).code).toBe(20000);
  });

  it('leaks nothing about books the user is not a member of, and has no invitation for a single-person book', async () => {
    const owner = await t.register();
    const stranger = await t.register();
    const book = await sharedBook(owner);
    const [personal] = await books(owner);
    // A shared book, somebody's personal book and an id without a book must give the same answer.
    // Otherwise a stranger could find out which books exist.
    for (const id of [book.id, personal.id, 999_999]) {
      expect(await invite(stranger, id)).toMatchObject({ code: 40003, msg: '无权访问该账本' });
      expect(await renew(stranger, id)).toMatchObject({ code: 40003, msg: '无权访问该账本' });
      expect((await t.get(`/waterBook/memberMoney/${id}`, stranger)).msg).toBe('无权访问该账本');
      expect((await t.post(`/waterBook/removeMember/${id}/1`, stranger)).msg).toBe('无权访问该账本');
    }
    // The owner, who may know the book, gets the real reason.
    expect(await invite(owner, personal.id)).toMatchObject({ code: 40000, msg: '单人账本不能邀请成员' });
  });

  it('keeps the three-book limit when several invitations are accepted at once', async () => {
    const joiner = await t.register();
    // Together with the personal book this makes two, so there is room for exactly one more.
    await t.post('/waterBook/save', joiner, { title: '旅行', model: '-1', remark: '' });
    const codes: string[] = [];
    for (let i = 0; i < 3; i++) {
      const owner = await t.register();
      const book = await sharedBook(owner, `合租${i}`);
      codes.push((await invite(owner, book.id)).data.code);
    }
    // Started together, the three joins could each see two books and go ahead. The limit holds
    // only if the check and the join cannot be separated by another join.
    const replies = await Promise.all(codes.map((c) => accept(joiner, c)));
    expect(replies.filter((r) => r.code === 20000)).toHaveLength(1);
    // Filtering leaves open which of the three gets the last place.
    expect(replies.filter((r) => r.code !== 20000).map((r) => r.msg)).toEqual([
      '你已有 3 个账本，请先退出一个账本再加入',
      '你已有 3 个账本，请先退出一个账本再加入',
    ]);
    expect(await books(joiner)).toHaveLength(3);
  });

  it('slows down failed attempts per user and per client address', async () => {
    const owner = await t.register();
    const book = await sharedBook(owner);
    const { code } = (await invite(owner, book.id)).data;
    const guesser = await t.register();
    // 24 fixed characters and two digits make a well-formed code of 26, so each attempt is looked
    // up and fails with 40004, not for its format.
    for (let i = 0; i < 10; i++) {
      expect((await accept(guesser, `0123456789ABCDEFGHJKMNPQ${String(i).padStart(2, '0')}`)).code).toBe(
        40004,
      );
    }
    // The eleventh attempt is stopped even with the right code, so the reply says nothing about
    // whether the code was right.
    expect(await accept(guesser, code)).toMatchObject({ code: 42900, msg: '尝试次数过多，请稍后再试' });
    // others on the same address may still fail twenty times in all
    const others = [await t.register(), await t.register()];
    // 2 × 10 failures on top of the first ten make 30 for the address, while neither user goes
    // past their own ten.
    for (const token of others) for (let i = 0; i < 10; i++) await accept(token, 'nonsense');
    const late = await t.register();
    // This user has not failed once, so it is the address that is blocked.
    expect((await accept(late, code)).code).toBe(42900);
    // After 16 minutes the earlier failures no longer count, for the user or for the address.
    t.clock.now += 16 * 60_000;
    expect((await accept(guesser, code)).code).toBe(20000);
  });

  it('counts guesses at the invitation page in the same limit per address as failed joins', async () => {
    const owner = await t.register();
    const book = await sharedBook(owner);
    const { code } = (await invite(owner, book.id)).data;
    // Each call can name its client address, which keeps these counts apart from those of other
    // addresses.
    const look = (path: string, remoteAddress = '10.3.3.3') =>
      t.app.inject({ method: 'GET', url: path, remoteAddress, headers: { accept: 'text/html' } });
    const guess = (i: number) => `/invite/0123456789ABCDEFGHJKMNPQ${String(i).padStart(2, '0')}`;
    // a real invitation may be opened as often as anyone likes
    for (let i = 0; i < 40; i++) expect((await look(`/invite/${code}`)).statusCode).toBe(200);
    const statuses = [];
    // Exactly 30 failures are let through; the next one below gets 429. The 40 successful views
    // before them used up nothing.
    for (let i = 0; i < 30; i++) statuses.push((await look(guess(i))).statusCode);
    expect(statuses.every((s) => s === 404)).toBe(true);
    const stopped = await look(guess(31));
    expect(stopped.statusCode).toBe(429);
    expect(stopped.body).toContain('尝试次数过多，请稍后再试');
    expect((await look(`/invite/${code}`)).statusCode).toBe(429);
    // another address still gets through, and the page's failures count against joins from this one
    expect((await look(`/invite/${code}`, '10.3.3.4')).statusCode).toBe(200);
    const joiner = await t.register();
    // Sent without the helper in order to set the address. The user is new and the code is right,
    // so only the failures counted at the page can stop this join.
    const join = await t.app.inject({
      method: 'POST',
      url: '/waterBook/acceptInvitation',
      remoteAddress: '10.3.3.3',
      headers: { token: joiner, 'content-type': 'application/json' },
      payload: JSON.stringify({ code }),
    });
    expect(join.json()).toMatchObject({ code: 42900, msg: '尝试次数过多，请稍后再试' });
    t.clock.now += 16 * 60_000;
    expect((await look(guess(1))).statusCode).toBe(404);
  });

  it('has a page for the link that names the book, and says so when the invitation has ended', async () => {
    const owner = await t.register();
    // The title contains markup to show that the page escapes it: the tags must appear as text.
    const book = await sharedBook(owner, '<b>宿舍</b>');
    const inv = (await invite(owner, book.id)).data;
    // `inject` is given the path alone, so the host part of the link is dropped.
    const live = await page(new URL(inv.url).pathname);
    expect(live.status).toBe(200);
    expect(live.body).toContain('邀请你加入「&#60;b&#62;宿舍&#60;/b&#62;」');
    expect(live.body).not.toContain('<b>宿舍');
    expect(live.body).toContain('输入邀请码');
    await renew(owner, book.id);
    const ended = await page(`/invite/${inv.code}`);
    // 410 means that the invitation existed and has ended, and 404 that there is none with this
    // code.
    expect(ended.status).toBe(410);
    expect(ended.body).toContain('邀请已失效');
    expect((await page('/invite/whatever')).status).toBe(404);
  });
});

describe('members', () => {
  it('lets only the owner remove a member, who keeps their entries in the book but loses the book', async () => {
    const owner = await t.register();
    const second = await t.register();
    const third = await t.register();
    const book = await sharedBook(owner);
    const { code } = (await invite(owner, book.id)).data;
    await accept(second, code);
    await accept(third, code);
    const ids = {
      owner: (await me(t, owner)).id,
      second: (await me(t, second)).id,
      third: (await me(t, third)).id,
    };
    // `addEntry` names no book and writes into the current one, so the switch has to come first.
    await t.post(`/userInfo/switchBook/${book.id}`, second);
    const e = await addEntry(t, second);

    // A member who is not the owner may not remove another member.
    expect((await t.post(`/waterBook/removeMember/${book.id}/${ids.third}`, second)).msg).toBe(
      '只有账本创建者可以移出成员',
    );
    expect((await t.post(`/waterBook/removeMember/${book.id}/${ids.owner}`, owner)).msg).toBe(
      '不能移出自己，如需离开请退出账本',
    );
    expect((await t.post(`/waterBook/removeMember/${book.id}/999999`, owner)).msg).toBe('该用户不是账本成员');
    expect((await t.post(`/waterBook/removeMember/${book.id}/${ids.second}`, owner)).code).toBe(20000);

    expect((await books(second)).map((b) => b.id)).not.toContain(book.id);
    // The removed member's current book was the one they lost. It must now point to a book they
    // still have, or their next entry would go to a book they cannot open.
    const moved = await me(t, second);
    expect((await books(second)).map((b) => b.id)).toContain(moved.bookId);
    expect((await t.get(`/waterBook/getMember/${book.id}`, second)).msg).toBe('无权访问该账本');
    // The entry of the removed member is still there for the owner to read.
    expect((await t.get(`/waterBook/getRecordById/${e.id}`, owner)).data).toMatchObject({ id: e.id });
    expect((await t.get(`/waterBook/getMemberCount/${book.id}`, owner)).data).toBe(2);
  });

  it('ends every invitation live at a removal: the removed member cannot walk back in with a code seen before', async () => {
    const owner = await t.register();
    const member = await t.register();
    const stays = await t.register();
    const book = await sharedBook(owner);
    const before = (await invite(owner, book.id)).data.code;
    await accept(member, before);
    await accept(stays, before);
    // any member may show the invitation: the one about to be removed keeps what they saw
    expect((await invite(member, book.id)).data.code).toBe(before);
    const memberId = (await me(t, member)).id;
    expect((await t.post(`/waterBook/removeMember/${book.id}/${memberId}`, owner)).code).toBe(20000);

    // The old code has not reached its seven days; the removal alone has ended it.
    expect(await accept(member, before)).toMatchObject({
      code: 40000,
      msg: '邀请码已失效（已过期或已刷新），请向账本成员索取新的邀请码',
    });
    expect((await books(member)).map((b) => b.id)).not.toContain(book.id);
    expect((await page(`/invite/${before}`)).status).toBe(410);
    // the owner's page, and every member's, shows a new code
    const after = (await invite(owner, book.id)).data.code;
    expect(after).not.toBe(before);
    // The new invitation is again one per book: both remaining members see the same code.
    expect((await invite(stays, book.id)).data.code).toBe(after);
    // a code made after the removal is the owner's new decision: it lets the member in again
    expect((await accept(member, after)).code).toBe(20000);
  });

  it('never readmits a member whose removal runs at the same moment as their join with an old code', async () => {
    const owner = await t.register();
    const book = await sharedBook(owner);
    // The outcome of a race varies, so it is tried four times. Each round gets a new code, because
    // the removal of the round before ended the last one.
    for (let round = 0; round < 4; round++) {
      const member = await t.register();
      const code = (await invite(owner, book.id)).data.code;
      await accept(member, code);
      const memberId = (await me(t, member)).id;
      // A join that runs before the removal finds the user still a member, and one that runs after
      // it finds the code ended. Neither order may bring the member back. The replies of the joins
      // depend on timing and are left unchecked.
      const [removed] = await Promise.all([
        t.post(`/waterBook/removeMember/${book.id}/${memberId}`, owner),
        accept(member, code),
        accept(member, code),
      ]);
      expect(removed.code).toBe(20000);
      expect(
        (await books(member)).map((b) => b.id),
        `round ${round}`,
      ).not.toContain(book.id);
    }
  });

  it('gives a removed member whose only book it was a new personal book', async () => {
    const owner = await t.register();
    const member = await t.register();
    const book = await sharedBook(owner);
    await accept(member, (await invite(owner, book.id)).data.code);
    await t.post(`/userInfo/switchBook/${book.id}`, member);
    const [personal] = await books(member);
    // Leaves the personal book, as the next check shows, so that the shared book is the last one
    // the member has.
    expect((await t.post(`/waterBook/existBook/${personal.id}`, member)).code).toBe(20000);
    expect((await books(member)).map((b) => b.id)).toEqual([book.id]);
    const memberId = (await me(t, member)).id;
    expect((await t.post(`/waterBook/removeMember/${book.id}/${memberId}`, owner)).code).toBe(20000);
    const left = await books(member);
    expect(left).toHaveLength(1);
    expect(left[0]).toMatchObject({ title: '个人账本', model: -1 });
    // The new book also becomes the current one.
    expect((await me(t, member)).bookId).toBe(left[0].id);
  });

  it("answers each member's income and expense of this month in the book, equal to a recount of the entries", async () => {
    // 20 March 2024, which makes March the month that the figures cover.
    t.clock.now = Date.UTC(2024, 2, 20, 4);
    const owner = await t.register();
    const member = await t.register();
    const book = await sharedBook(owner);
    await accept(member, (await invite(owner, book.id)).data.code);
    // A member without entries must still be listed, with zeros.
    const idle = await t.register();
    await accept(idle, (await invite(owner, book.id)).data.code);
    for (const token of [owner, member]) await t.post(`/userInfo/switchBook/${book.id}`, token);
    // The dates sit on the edges of the month: the first and last minute of March count, while 29
    // February 23:59 and 1 April 00:00 do not.
    const sent = [
      { token: owner, money: '12.50', model: 2, recordDate: '2024-03-01 00:00:00' },
      { token: owner, money: '0.10', model: 2, recordDate: '2024-03-31 23:59:00' },
      { token: owner, money: '0.20', model: 1, recordDate: '2024-03-05 08:00:00' },
      { token: member, money: '3', model: 2, recordDate: '2024-03-20 12:00:00' },
      { token: member, money: '99', model: 2, recordDate: '2024-02-29 23:59:00' },
      { token: member, money: '100', model: 1, recordDate: '2024-04-01 00:00:00' },
    ];
    const entries = [];
    for (const s of sent) entries.push({ ...s, e: await addEntry(t, s.token, { ...s, token: undefined }) });
    // entries written into another book of the same user do not count here
    await t.post(`/userInfo/switchBook/${(await books(member))[0].id}`, member);
    await addEntry(t, member, { money: '7', recordDate: '2024-03-10 10:00:00' });
    // Takes out the owner's 0.10, so their expense must fall from 12.60 to 12.50. Totals that
    // ignored deletions would show here.
    await t.post(`/waterBook/removeRecord/${entries[1].e.id}`, owner);
    const kept = entries.filter((_, i) => i !== 1);

    const reply = await t.get<{
      ownerId: number;
      members: { userInfoId: number; inMoney: number; outMoney: number }[];
    }>(`/waterBook/memberMoney/${book.id}`, member);
    const ids = [await me(t, owner), await me(t, member), await me(t, idle)].map((u) => u.id);
    expect(reply.data.ownerId).toBe(ids[0]);
    // Adds in cents and divides once at the end, so that rounding errors cannot build up. For the
    // owner's expense, 1250 / 100 gives 12.5.
    const recount = (token: string, model: number) =>
      kept
        .filter((x) => x.token === token && x.model === model && x.recordDate.startsWith('2024-03'))
        .reduce((sum, x) => sum + Math.round(Number(x.money) * 100), 0) / 100;
    // The order is checked too: owner first, then the members in the order they joined.
    expect(reply.data.members).toEqual([
      { userInfoId: ids[0], inMoney: recount(owner, 1), outMoney: recount(owner, 2) },
      { userInfoId: ids[1], inMoney: recount(member, 1), outMoney: recount(member, 2) },
      { userInfoId: ids[2], inMoney: 0, outMoney: 0 },
    ]);
    // Fixed numbers beside the recount, so a mistake in `recount` itself cannot go unnoticed.
    expect(reply.data.members[0]).toMatchObject({ inMoney: 0.2, outMoney: 12.5 });
    // Parsing would turn 3.00 into 3, so the two decimals can be seen only in the raw text.
    expect(await t.raw('GET', `/waterBook/memberMoney/${book.id}`, owner)).toContain('"outMoney":3.00');
  });
});
