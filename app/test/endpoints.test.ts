/*
 * Calls the API methods against a local HTTP server and compares what arrived with a table of
 * expected requests. The setup starts the server, points `RequestUtil` at it and stores a token;
 * after that, one test runs per table row. The server notes the requests it gets in `seen`, which
 * is emptied before each test, so a row sees only its own traffic. A last test compares the table
 * with the methods of the API groups, so an operation added without a row fails.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppApi } from '../src/api/AppApi';
import { BillingApi } from '../src/api/BillingApi';
import { BookApi } from '../src/api/BookApi';
import { MessageApi } from '../src/api/MessageApi';
import { OssApi } from '../src/api/OssApi';
import { StatisticApi } from '../src/api/StatisticApi';
import { TypesApi } from '../src/api/TypesApi';
import { UserApi } from '../src/api/UserApi';
import { kvBox, memoryKvBackend, setKvBackend } from '../src/device/kv_box';
import { type ApiReply, RequestUtil } from '../src/utils/RequestUtil';
import { type LocalServer, startLocalServer } from './local_server';

vi.mock('../src/utils/Toast', () => ({ Toast: { show: vi.fn() } }));
vi.mock('../src/routers/pages', () => ({ Pages: { loginPage: '/loginPage' } }));

let server: LocalServer;
// The order matters: the base URL is known only once the server runs, and the backend holding the
// token must be in place before `kvBox.open`. The value `t` is what the tests later expect in the
// `token` header.
beforeAll(async () => {
  server = await startLocalServer();
  RequestUtil.BASE_URL = server.baseUrl;
  setKvBackend(memoryKvBackend({ Token: 't' }));
  await kvBox.open();
});
afterAll(() => server.close());
// Emptied in place, because `seen` belongs to the server object; without this the check for
// exactly one request would fail from the second row on.
beforeEach(() => {
  server.seen.length = 0;
});

/**
 * Shared by the add and update rows. The order of the keys counts, since the test also compares
 * the key order of the JSON that was sent; `money` is text, not a number.
 */
const record = {
  money: '12.5',
  model: 2,
  iconName: 'utensils',
  iconTitle: '餐饮',
  recordDate: '2023-05-17 12:30:00',
  remark: '',
};
/**
 * Spread after the email and password in the WeChat row, in the call and in the expected body
 * alike, so both have the same key order.
 */
const wechatIdentity = { unionid: 'u1', openid: 'o1', avatarUrl: 'http://a/b.png', nick: '小明' };

/**
 * One expected request. For a GET, `params` is the raw query text, with an empty string when there
 * is no query; for a POST it is the body, and leaving it out means that neither a body nor a query
 * may be sent.
 */
type Row = [
  name: string,
  call: () => Promise<ApiReply>,
  method: 'GET' | 'POST',
  path: string,
  /** the query text for GET (keys in order), the JSON body for POST (keys in order), undefined for no body */
  params?: string | Record<string, unknown>,
];

/**
 * A name must start with `Group.method`, and any remark must follow after a space, because the
 * coverage test reads the part before the first space. The calls are wrapped in functions so that
 * nothing is sent while the table is built, before `beforeAll` has set the base URL and the token.
 */
const table: Row[] = [
  [
    'UserApi.login',
    () => UserApi.login('a@b.c', 'secret1'),
    'POST',
    '/userInfo/login/email',
    { email: 'a@b.c', password: 'secret1' },
  ],
  [
    'UserApi.register',
    () => UserApi.register({ email: 'a@b.c', password: 'secret1' }),
    'POST',
    '/userInfo/login/register',
    { email: 'a@b.c', password: 'secret1' },
  ],
  [
    'UserApi.register (WeChat)',
    () => UserApi.register({ email: 'a@b.c', password: 'secret1', ...wechatIdentity }),
    'POST',
    '/userInfo/login/register',
    { email: 'a@b.c', password: 'secret1', ...wechatIdentity },
  ],
  [
    'UserApi.isRegister',
    () => UserApi.isRegister('a+b@c.d'),
    'GET',
    '/userInfo/login/isRegister',
    'email=a%2Bb%40c.d',
  ],
  [
    'UserApi.findPassword',
    () => UserApi.findPassword('a@b.c'),
    'GET',
    '/userInfo/findPassword',
    'email=a%40b.c',
  ],
  ['UserApi.getUserInfo', () => UserApi.getUserInfo(), 'GET', '/userInfo/getUserInfo', ''],
  [
    'UserApi.updateUserInfo',
    () => UserApi.updateUserInfo({ nick: '小红', avatarUrl: 'x', password: 'secret2' }),
    'POST',
    '/userInfo/updateUserInfo',
    { nick: '小红', avatarUrl: 'x', password: 'secret2' },
  ],
  [
    'UserApi.updateUserInfo (bind)',
    () => UserApi.updateUserInfo({ unionid: 'u1', openid: 'o1' }),
    'POST',
    '/userInfo/updateUserInfo',
    { unionid: 'u1', openid: 'o1' },
  ],
  ['UserApi.switchBook', () => UserApi.switchBook(12), 'POST', '/userInfo/switchBook/12'],
  [
    'UserApi.setOutMoney',
    () => UserApi.setOutMoney('1500.5'),
    'GET',
    '/userInfo/setOutMoney',
    'money=1500.5',
  ],
  ['UserApi.setOutMoney (0)', () => UserApi.setOutMoney('0'), 'GET', '/userInfo/setOutMoney', 'money=0'],
  ['UserApi.setOutMoney (empty)', () => UserApi.setOutMoney(''), 'GET', '/userInfo/setOutMoney', 'money='],
  ['UserApi.changeJoinLine', () => UserApi.changeJoinLine(), 'POST', '/userInfo/changeJoinLine'],
  ['UserApi.changeTheme', () => UserApi.changeTheme(4), 'POST', '/userInfo/changeTheme/4'],
  ['UserApi.themeList', () => UserApi.themeList(), 'GET', '/userInfo/themeList', ''],
  ['UserApi.getDefaultTheme', () => UserApi.getDefaultTheme(), 'GET', '/userInfo/getDefaultTheme', ''],
  ['UserApi.getRandomTheme', () => UserApi.getRandomTheme(), 'GET', '/userInfo/getRandomTheme', ''],
  ['UserApi.logout', () => UserApi.logout(), 'POST', '/userInfo/logout'],
  ['UserApi.getRecordCount', () => UserApi.getRecordCount(), 'GET', '/userInfo/getRecordCount', ''],
  ['UserApi.getEmailBill', () => UserApi.getEmailBill(), 'GET', '/userInfo/getEmailBill', ''],
  [
    'UserApi.setEmailBill',
    () => UserApi.setEmailBill(true),
    'POST',
    '/userInfo/setEmailBill',
    { enabled: true },
  ],
  ['AppApi.lastVersion', () => AppApi.lastVersion(), 'GET', '/appUpdate/lastVersion', ''],
  ['AppApi.appVersion', () => AppApi.appVersion('1.0.3'), 'POST', '/userInfo/appVersion/1.0.3'],
  ['OssApi.upload', () => OssApi.upload('IMG_0001.jpg'), 'GET', '/oss/upload/IMG_0001.jpg', ''],
  [
    'OssApi.upload (hostile name)',
    () => OssApi.upload('a/../b?x#y'),
    'GET',
    '/oss/upload/a%2F..%2Fb%3Fx%23y',
    '',
  ],
  ['BookApi.list', () => BookApi.list(), 'GET', '/waterBook/list', ''],
  [
    'BookApi.waterBookSave',
    () => BookApi.waterBookSave('家庭账本', -2),
    'POST',
    '/waterBook/save',
    { title: '家庭账本', model: '-2', remark: '' },
  ],
  ['BookApi.existBook', () => BookApi.existBook(7), 'POST', '/waterBook/existBook/7'],
  ['BookApi.getMemberCount', () => BookApi.getMemberCount(7), 'GET', '/waterBook/getMemberCount/7', ''],
  ['BookApi.getMembers', () => BookApi.getMembers(7), 'GET', '/waterBook/getMember/7', ''],
  [
    'BookApi.recordlist',
    () => BookApi.recordlist(2),
    'GET',
    '/waterBook/recordlist',
    'current=2&size=5&date=&desc=true',
  ],
  [
    'BookApi.recordListPage',
    () => BookApi.recordListPage({ current: 3, size: 15 }),
    'GET',
    '/waterBook/recordListPage',
    'current=3&size=15',
  ],
  [
    'BookApi.getRecordListByDate',
    () => BookApi.getRecordListByDate('2023-05-17'),
    'GET',
    '/waterBook/getRecordListByDate/2023-05-17',
    '',
  ],
  ['BookApi.getRecordById', () => BookApi.getRecordById(42), 'GET', '/waterBook/getRecordById/42', ''],
  ['BookApi.removeRecord', () => BookApi.removeRecord(42), 'POST', '/waterBook/removeRecord/42'],
  ['BookApi.addRecord', () => BookApi.addRecord(record), 'POST', '/waterBook/addRecord', record],
  [
    'BookApi.updateRecord',
    () => BookApi.updateRecord({ id: 42, ...record }),
    'POST',
    '/waterBook/updateRecord',
    { id: 42, ...record },
  ],
  ['BookApi.monthMoney', () => BookApi.monthMoney(1), 'GET', '/waterBook/monthMoney', 'model=1'],
  ['BookApi.getMoneyCount', () => BookApi.getMoneyCount(), 'GET', '/waterBook/getMoneyCount', ''],
  ['BookApi.getRecordsLine', () => BookApi.getRecordsLine(), 'GET', '/waterBook/getRecordsLine', ''],
  ['BookApi.invitation', () => BookApi.invitation(7), 'POST', '/waterBook/invitation/7'],
  ['BookApi.renewInvitation', () => BookApi.renewInvitation(7), 'POST', '/waterBook/renewInvitation/7'],
  [
    'BookApi.acceptInvitation',
    () => BookApi.acceptInvitation('ABCD'),
    'POST',
    '/waterBook/acceptInvitation',
    { code: 'ABCD' },
  ],
  ['BookApi.memberMoney', () => BookApi.memberMoney(7), 'GET', '/waterBook/memberMoney/7', ''],
  ['BookApi.removeMember', () => BookApi.removeMember(7, 9), 'POST', '/waterBook/removeMember/7/9'],
  [
    'BookApi.update',
    () => BookApi.update(7, '新家', '水电'),
    'POST',
    '/waterBook/update/7',
    { title: '新家', remark: '水电' },
  ],
  [
    'BookApi.search',
    () =>
      BookApi.search({
        current: 1,
        size: 20,
        q: '午饭',
        categories: ['餐饮', '交通'],
        minMoney: '5',
        userId: 5,
      }),
    'GET',
    '/waterBook/search',
    new URLSearchParams([
      ['current', '1'],
      ['size', '20'],
      ['q', '午饭'],
      ['categories', '餐饮'],
      ['categories', '交通'],
      ['minMoney', '5'],
      ['userId', '5'],
    ]).toString(),
  ],
  ['MessageApi.list', () => MessageApi.list(2, 20), 'GET', '/message/list', 'current=2&size=20'],
  ['MessageApi.unread', () => MessageApi.unread(), 'GET', '/message/unread', ''],
  ['MessageApi.read', () => MessageApi.read(9), 'POST', '/message/read', { upTo: 9 }],
  ['TypesApi.listInfo', () => TypesApi.listInfo(), 'GET', '/types/listInfo', ''],
  ['TypesApi.list', () => TypesApi.list(), 'GET', '/types/list', ''],
  [
    'TypesApi.add',
    () => TypesApi.add({ title: '早餐', iconName: 'utensils', model: 2 }),
    'POST',
    '/types/add',
    { title: '早餐', iconName: 'utensils', model: 2 },
  ],
  ['TypesApi.removeInfoType', () => TypesApi.removeInfoType(9), 'POST', '/types/removeInfoType/9'],
  [
    'StatisticApi.money',
    () => StatisticApi.money({ billType: 1, currentDate: '2023-05-17' }),
    'GET',
    '/statistic/money',
    'billType=1&currentDate=2023-05-17',
  ],
  [
    'StatisticApi.type',
    () => StatisticApi.type({ billType: 2, currentDate: '2023-05-17', model: 2 }),
    'GET',
    '/statistic/type',
    'billType=2&currentDate=2023-05-17&model=2',
  ],
  [
    'StatisticApi.monthMoney',
    () => StatisticApi.monthMoney({ currentDate: '2023-05-17' }),
    'GET',
    '/statistic/monthMoney',
    'currentDate=2023-05-17',
  ],
  [
    'BillingApi.listPage',
    () => BillingApi.listPage({ current: 1, size: 10, isDesc: true, dateStr: '2023-05-01' }),
    'GET',
    '/billing/listPage',
    'current=1&size=10&isDesc=true&dateStr=2023-05-01',
  ],
];

describe('endpoints', () => {
  // Only the first `%s` is filled, with the row's name; that is why the name has to tell variants
  // of one method apart.
  it.each(table)('%s sends exactly its request', async (_name, call, method, path, params) => {
    const reply = await call();
    expect(reply.data.code).toBe(20000);
    // Exactly one: a repeated or an additional request fails the row even when the first was
    // right.
    expect(server.seen).toHaveLength(1);
    const [req] = server.seen;
    expect(req.method).toBe(method);
    // The path is compared in its encoded form. The file name `a/../b?x#y` must arrive as the
    // single segment `a%2F..%2Fb%3Fx%23y`; unencoded, its slashes, `?` and `#` would change the
    // path and cut it short.
    expect(req.path).toBe(path);
    expect(req.headers.token).toBe('t');
    if (method === 'GET') {
      expect(req.search).toBe(params);
      expect(req.body.length).toBe(0);
    } else if (params === undefined) {
      // These operations carry their arguments in the path: `removeMember(7, 9)` ends in `/7/9`.
      expect(req.search).toBe('');
      expect(req.body.length).toBe(0);
    } else {
      expect(req.search).toBe('');
      const body = JSON.parse(req.body.toString('utf8'));
      // Types count as well as values: `waterBookSave` is called with the number -2, yet the body
      // must hold the string `'-2'`.
      expect(body).toEqual(params);
      // `toEqual` ignores the order of keys, so the order is compared separately here.
      expect(Object.keys(body)).toEqual(Object.keys(params as object));
    }
  });

  it('covers every operation of every group', () => {
    // Listed by hand: the operations of a new group are checked only once the group is added here.
    const groups = { UserApi, AppApi, OssApi, BookApi, TypesApi, StatisticApi, BillingApi, MessageApi };
    // `getOwnPropertyNames` also returns names that are not enumerable, as static methods of a
    // class are; `Object.keys` would miss those. The filter then drops whatever is not a function,
    // such as a class's `name` and `length`.
    const all = Object.entries(groups).flatMap(([g, cls]) =>
      Object.getOwnPropertyNames(cls)
        .filter((k) => typeof (cls as unknown as Record<string, unknown>)[k] === 'function')
        .map((k) => `${g}.${k}`),
    );
    // Variants fall together here: `UserApi.setOutMoney (0)` and `UserApi.setOutMoney (empty)`
    // both count as `UserApi.setOutMoney`.
    const tested = new Set(table.map(([name]) => name.split(' ')[0]));
    // Comparing with an empty list, rather than a count, makes a failure print the names that have
    // no row.
    expect(all.filter((op) => !tested.has(op))).toEqual([]);
  });
});
