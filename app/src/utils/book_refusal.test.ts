/*
 * Follows a service reply through the interceptor to the book listener, and checks the two readers
 * of refusal data and headers on their own. Toasts and navigation are replaced, so each test can
 * compare what the user was shown with what the app was told.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` factories are lifted above ordinary declarations, so the array they use must be
 * hoisted as well.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('./Toast', () => ({ Toast: { show: (m: string) => toasts.push(m) } }));
vi.mock('../runtime/navigator', () => ({
  nav: { currentName: () => '/indexHomePage', offAllNamed: async () => {} },
}));

const { Interceptors, BookRefused, RequestFailed } = await import('./RequestUtil');
const { onBookNotice, bookRefusalOf, servedBookOf } = await import('./book_refusal');

const notices: unknown[] = [];
const off = onBookNotice((n) => notices.push(n));
// Emptied in place, because the mock and the listener keep hold of these same arrays.
afterEach(() => {
  notices.length = 0;
  toasts.length = 0;
});

const reply = (data: unknown, headers: Record<string, string> = {}) =>
  ({ status: 200, headers, data }) as never;

describe('refusals of a book', () => {
  it('are reported to the app instead of shown, and fail the call as a refusal (never the network)', () => {
    const refusal = { refusedBookId: 7, bookGone: false, currentBookId: 1 };
    // A function because each `toThrow` runs it anew; the two runs account for the two equal
    // notices below.
    const call = () =>
      new Interceptors().onResponse(reply({ code: 40003, msg: '无权访问该账本', data: refusal }));
    expect(call).toThrow(BookRefused);
    expect(call).toThrow(RequestFailed);
    expect(toasts).toEqual([]);
    expect(notices).toEqual([
      { kind: 'refused', refusal },
      { kind: 'refused', refusal },
    ]);
  });

  // The same code 40003 as above, but with null data: the shape of the data, not the code, marks a
  // refused book.
  it('other refusals are shown as before', () => {
    expect(() =>
      new Interceptors().onResponse(reply({ code: 40003, msg: '只能修改自己记的账', data: null })),
    ).toThrow(RequestFailed);
    expect(toasts).toEqual(['只能修改自己记的账']);
    expect(notices).toEqual([]);
  });

  it('a reply of the current book says which book it is of', () => {
    new Interceptors().onResponse(reply({ code: 20000, data: [] }, { 'x-book-id': '12' }));
    // Without the header a successful reply sends no notice, so only book 12 is reported.
    new Interceptors().onResponse(reply({ code: 20000, data: [] }));
    expect(notices).toEqual([{ kind: 'served', bookId: 12 }]);
  });

  // The ids must be numbers and `bookGone` must be present, while 0 is accepted as an id.
  it.each([
    [null, undefined],
    [{ refusedBookId: '7', bookGone: false, currentBookId: 1 }, undefined],
    [{ refusedBookId: 7, currentBookId: 1 }, undefined],
    [
      { refusedBookId: 7, bookGone: true, currentBookId: 0 },
      { refusedBookId: 7, bookGone: true, currentBookId: 0 },
    ],
  ])('reads %j as %j', (data, refusal) => {
    expect(bookRefusalOf(data)).toEqual(refusal);
  });

  // Only plain digits count: `Number` would turn `1e3` into 1000 and an empty text into 0.
  it.each([
    ['12', 12],
    ['', undefined],
    ['1e3', undefined],
    ['-1', undefined],
  ])('reads the header %j as %j', (header, id) => {
    expect(servedBookOf({ 'x-book-id': header })).toBe(id);
  });
});

afterAll(() => off());
