/*
 * Runs the data records against literal payloads. One table pairs payloads that decode with the
 * expected value, a second lists those that must throw; after them come the day sums, the
 * encoding, the placeholders and immutability. `user` and `entry` supply valid payloads that the
 * cases alter, so a failure points at the altered key.
 */
import { describe, expect, it } from 'vitest';
import { Billing } from './Billing';
import { Books } from './Books';
import { InfoTypes } from './InfoTypes';
import { SystemTheme } from './Theme';
import { UserInfo } from './UserInfo';
import { WaterBookMember } from './WaterBookMember';
import { WaterBookRecord } from './WaterBookRecord';
import { WaterBookRecordList } from './WaterBookRecordList';
import { WaterTypes } from './WaterTypes';

/**
 * `outMoney` is the one key a user cannot do without: `{ id: 1 }` alone does not decode, which the
 * case of the author without a budget relies on.
 */
const user = { id: 1, nick: '小明', email: 'a@b.c', bookId: 3, avatarUrl: '', joinLine: 1, outMoney: 1500 };
/**
 * `money` is unknown so that a case can pass text or null. `extra` is spread last and can
 * therefore override a base key such as `id` or `iconName`, as well as add `book` or `userInfo`.
 */
const entry = (model: number, money: unknown, extra: object = {}) => ({
  id: 9,
  model,
  money,
  recordDate: '2023-05-17 12:30:00',
  iconName: 'utensils',
  ...extra,
});

describe('decoding', () => {
  // Each row wraps its decoding in a function, so that an unexpected throw fails that one case and
  // not the loading of all the tests.
  it.each<[string, () => unknown, unknown]>([
    ['a budget sent as text', () => UserInfo.fromJson({ ...user, outMoney: '35.5' }).outMoney, 35.5],
    ['a budget sent as an integer', () => UserInfo.fromJson({ ...user, outMoney: 1500 }).outMoney, 1500],
    [
      'a budget sent as a fraction',
      () => UserInfo.fromJson({ ...user, outMoney: 1500.25 }).outMoney,
      1500.25,
    ],
    // Any JSON number is a valid amount: 12 and 12.0 are the same 12 yuan.
    ['an integer literal in a floating field', () => WaterBookRecord.fromJson(entry(2, 12)).money, 12],
    ['a fraction in a floating field', () => WaterBookRecord.fromJson(entry(2, 12.5)).money, 12.5],
    [
      'a theme stored with opacity 1',
      () => SystemTheme.fromJson({ cardColorOpacity: 1 }).cardColorOpacity,
      1,
    ],
    ['an entry without a book', () => WaterBookRecord.fromJson(entry(1, 2.5)).book, Books.placeholder()],
    [
      'an entry whose book is null',
      () => WaterBookRecord.fromJson(entry(1, 2.5, { book: null })).book?.id,
      0,
    ],
    [
      'an author without a budget',
      () => WaterBookRecord.fromJson(entry(1, 2.5, { userInfo: { id: 1 } })).userInfo,
      undefined,
    ],
    [
      'an author that is not an object',
      () => WaterBookRecord.fromJson(entry(1, 2.5, { userInfo: 'x' })).userInfo,
      undefined,
    ],
    [
      'an author that decodes',
      () => WaterBookRecord.fromJson(entry(1, 2.5, { userInfo: user })).userInfo?.nick,
      '小明',
    ],
    ['a book without a remark', () => Books.fromJson({ id: 1, title: '日常', model: -1 }).remark, ''],
    ['a book with a null remark', () => Books.fromJson({ id: 1, remark: null }).remark, ''],
    ['null fields as absent', () => InfoTypes.fromJson({ id: 2, title: null }).title, undefined],
    ['unknown keys ignored', () => WaterTypes.fromJson({ id: 1, way: 2, extra: [1] }).way, 2],
    ['a bill day', () => Billing.fromJson({ recordDateDate: '2023-05-17', out: 3, inn: 0.5 }).out, 3],
    [
      'a member',
      () => WaterBookMember.fromJson({ userInfoId: 1, userInfo: user, recordDate: 5 }).userInfo.id,
      1,
    ],
  ])('decodes %s', (_name, decode, expected) => {
    // `toEqual` is needed because one row expects a placeholder book, which is a new object on
    // each call; `toBe` would compare identity and fail.
    expect(decode()).toEqual(expected);
  });

  // Text is refused as an entry's money but accepted as a budget, since the entry uses `float`
  // while the user reads a `raw` value through `decimalOf`. That function takes only numbers and
  // strings, so `true` fails although `Number(true)` is 1.
  it.each<[string, () => unknown]>([
    ['a user without a budget', () => UserInfo.fromJson({ ...user, outMoney: undefined })],
    ['a user whose budget is not a number', () => UserInfo.fromJson({ ...user, outMoney: 'abc' })],
    ['a user whose budget is a boolean', () => UserInfo.fromJson({ ...user, outMoney: true })],
    ['money sent as text', () => WaterBookRecord.fromJson(entry(2, '12.5'))],
    ['a fraction in an integer field', () => WaterBookRecord.fromJson(entry(2, 1, { id: 1.5 }))],
    ['a number in a text field', () => WaterBookRecord.fromJson(entry(2, 1, { iconName: 5 }))],
    ['a text in an integer field', () => Books.fromJson({ id: '1' })],
    ['a malformed book in an entry', () => WaterBookRecord.fromJson(entry(2, 1, { book: { id: 'x' } }))],
    ['a member without a decodable user', () => WaterBookMember.fromJson({ userInfoId: 1 })],
    ['an array instead of an object', () => InfoTypes.fromJson([])],
    ['null instead of an object', () => Billing.fromJson(null)],
    ['a day whose list is not an array', () => WaterBookRecordList.fromJson({ day: '2023-05-17', list: {} })],
    [
      'a day with an expense without money',
      () => WaterBookRecordList.fromJson({ day: 'd', list: [entry(2, null)] }),
    ],
    [
      'a day with a malformed entry',
      () => WaterBookRecordList.fromJson({ day: 'd', list: [entry(1, 1), 7] }),
    ],
  ])('fails on %s', (_name, decode) => {
    // The function is handed over uncalled so that `toThrow` can catch the error. Any error
    // satisfies it, not just a `DecodeError`.
    expect(decode).toThrow();
  });
});

describe('day sums', () => {
  it('adds income and expense of a day exactly', () => {
    // Model 3 belongs to neither sum but stays in the list: the expense is 125 + 200 = 325 cents,
    // so 3.25, and 99 shows up only in the last check.
    const day = WaterBookRecordList.fromJson({
      day: '2023-05-17',
      list: [entry(1, 10.5), entry(2, 1.25), entry(2, 2.0), entry(3, 99)],
    });
    expect(day.enter).toBe(10.5);
    expect(day.out).toBe(3.25);
    expect(day.list.map((r) => r.money)).toEqual([10.5, 1.25, 2, 99]);
  });

  it('has no binary rounding error in sums of cents', () => {
    // Added as floating-point numbers, 0.1 + 0.2 gives 0.30000000000000004 and the exact `toBe`
    // would fail. As cents it is 10 + 20 = 30, divided once to 0.3; the income is 1999 + 1 = 2000
    // cents.
    const list = [entry(2, 0.1), entry(2, 0.2), entry(1, 19.99), entry(1, 0.01)];
    expect(WaterBookRecordList.toOut(list)).toBe(0.3);
    expect(WaterBookRecordList.toEnter(list)).toBe(20);
  });

  it('gives zero sums for an empty day', () => {
    const day = WaterBookRecordList.fromJson({ day: '2023-05-17', list: [] });
    expect([day.enter, day.out, day.list.length]).toEqual([0, 0, 0]);
  });
});

describe('encoding and placeholders', () => {
  it('round-trips a theme through toJson, losing only the title', () => {
    // Every field has a value, and `isVip` is 0, so a dropped key or a zero turned into null would
    // show.
    const json = {
      id: 3,
      foregroundImage: 'f.png',
      title: '森林',
      backgroudImage: 'b.png',
      color: '#112233',
      cardColor: '#FFFFFF',
      cardColorOpacity: 0.5,
      text1Color: '#000000',
      text2Color: '#666666',
      isPut: 1,
      isVip: 0,
      isDefault: 1,
    };
    const out = SystemTheme.fromJson(json).toJson();
    // The key order is compared too, so reordering the object in `toJson` fails this check.
    expect(Object.keys(out)).toEqual([
      'id',
      'foregroundImage',
      'backgroudImage',
      'color',
      'cardColor',
      'cardColorOpacity',
      'text1Color',
      'text2Color',
      'isPut',
      'isVip',
      'isDefault',
    ]);
    const { title: _title, ...rest } = json;
    // Decoding the output must equal a theme built directly from the fields without the title,
    // which ties the schema, the constructor and `toJson` to the same keys.
    expect(SystemTheme.fromJson(out)).toEqual(new SystemTheme(rest));
    expect(new SystemTheme().toJson().color).toBeNull();
  });

  it('encodes a user as exactly nick, email and book id', () => {
    // `toEqual` rejects extra keys that hold a value, so sending the id or the budget along would
    // fail here.
    expect(UserInfo.fromJson(user).toJson()).toEqual({ nick: '小明', email: 'a@b.c', bookId: 3 });
  });

  it('has the placeholders other parts start from', () => {
    // `toMatchObject` looks only at the keys listed, so a placeholder may carry more, as the book
    // does with its empty remark.
    expect(UserInfo.placeholder()).toMatchObject({
      id: 0,
      bookId: 0,
      joinLine: 0,
      outMoney: 0,
      nick: '',
      email: '',
      avatarUrl: '',
    });
    expect(Books.placeholder()).toMatchObject({ id: 0, title: '', model: 1 });
    expect(WaterBookRecord.empty()).toEqual(new WaterBookRecord({ money: 0 }));
    expect(new InfoTypes({ id: 0, title: '设置', iconName: 'plus', model: 1 }).title).toBe('设置');
  });

  it('keeps records immutable', () => {
    const b = Books.placeholder();
    expect(() => {
      // The cast removes `readonly`, which would otherwise stop this line from compiling; the
      // throw comes from the frozen object at run time.
      (b as { title?: string }).title = 'x';
    }).toThrow();
  });
});
