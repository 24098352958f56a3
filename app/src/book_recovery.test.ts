/*
 * Checks how `BookRecovery` brings the app back to a valid current book when the service refuses
 * the shown one or answers for another. `world` pairs the app's stale state with a pretend service
 * and a clock moved by hand; notices go in through `reportBookNotice`, and the tests look at the
 * reload order, the chosen book, the closed pages and the messages. Notices and signals are
 * module-wide, so the previous world is stopped before a new one starts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted along with the mocks, so the array exists whenever their factories run.
 */
const shown = vi.hoisted(() => [] as string[]);
vi.mock('@/utils/MessageBar', () => ({ MessageBar: { show: (m: string) => shown.push(m) } }));
// The same module under its relative path, so that either spelling of the import writes to
// `shown`.
vi.mock('./utils/MessageBar', () => ({ MessageBar: { show: (m: string) => shown.push(m) } }));
vi.mock('./runtime/navigator', () => ({ nav: { stack: { value: [] }, close: () => {} } }));

const { shallowRef, nextTick } = await import('vue');
const { Books } = await import('./data/Books');
const { UserInfo } = await import('./data/UserInfo');
const { BookRecovery } = await import('./book_recovery');
const { reportBookNotice } = await import('./utils/book_refusal');
const { currentBookChanged } = await import('./runtime/signal');

const personal = new Books({ id: 1, title: '个人账本', model: -1 });
const shared = new Books({ id: 7, title: '合租账本', model: -2 });

/** The service after the owner took the user out of the shared book. */
function world() {
  const calls: string[] = [];
  // What the next reload will return. The app's own refs below still hold both books and point at
  // 7 until then.
  let serverBooks = [personal];
  let serverCurrent = 1;
  let release: () => void = () => {};
  let gate = Promise.resolve();
  const g = {
    books: shallowRef<readonly InstanceType<typeof Books>[]>([personal, shared]),
    defaultBook: shallowRef(shared),
    userInfo: shallowRef(new UserInfo({ id: 5, bookId: 7, outMoney: 0 })),
    initUserInfo: vi.fn(async () => {
      // Logged before the gate, so a reload that is being held already counts as started.
      calls.push('user');
      await gate;
      g.userInfo.value = new UserInfo({ id: 5, bookId: serverCurrent, outMoney: 0 });
    }),
    initBooks: vi.fn(async () => {
      calls.push('books');
      g.books.value = serverBooks;
    }),
    // Needs both reloads first: it looks up the user's `bookId` among the books and throws when
    // the list lacks it.
    _initDefaultBook() {
      const b = g.books.value.find((x) => x.id === g.userInfo.value.bookId);
      if (!b) throw new Error('none');
      g.defaultBook.value = b;
    },
  };
  const closed: number[] = [];
  let t = 0;
  const recovery = new BookRecovery(
    g as unknown as ConstructorParameters<typeof BookRecovery>[0],
    (id) => closed.push(id),
    () => t,
  );
  const stopRecovery = recovery.start();
  // The home tab refreshes when told that the current book changed.
  const stopHome = currentBookChanged.subscribe(() => calls.push('home'));
  const stop = () => {
    stopRecovery();
    stopHome();
  };
  return {
    g,
    calls,
    closed,
    recovery,
    stop,
    // Call before the notices: it makes the next user reload wait until `release`. Once released,
    // the gate stays open for later reloads.
    hold() {
      gate = new Promise((r) => (release = r));
    },
    // Wrapped so that the variable is read at call time; `hold` replaces it with the resolver of
    // the new gate.
    release: () => release(),
    tick: (ms: number) => (t += ms),
    serve(books: InstanceType<typeof Books>[], current: number) {
      serverBooks = books;
      serverCurrent = current;
    },
  };
}

const refused = (bookId = 7, bookGone = false) =>
  ({ kind: 'refused', refusal: { refusedBookId: bookId, bookGone, currentBookId: 1 } }) as const;

let w: ReturnType<typeof world>;
beforeEach(() => {
  shown.length = 0;
  // Without this the old recovery would stay subscribed and react to the next test's notices as
  // well. The `?.` covers the first test, which has no world yet.
  w?.stop();
  w = world();
});

describe('after a removal', () => {
  it('reloads once for refusals arriving together, moves to the current book, closes the pages of the book and says so once', async () => {
    w.hold();
    reportBookNotice(refused());
    reportBookNotice(refused());
    reportBookNotice({ kind: 'served', bookId: 1 });
    w.release();
    // Joins the reload already under way: three notices and this call still leave a single "user"
    // in the log.
    await w.recovery.recover();
    expect(w.calls).toEqual(['user', 'books', 'home']);
    expect(w.g.defaultBook.value.id).toBe(1);
    expect(w.closed).toEqual([7]);
    expect(shown).toEqual(['你已被移出「合租账本」']);
    // A late refusal of the same book reloads again but says nothing more.
    reportBookNotice(refused());
    await w.recovery.recover();
    expect(shown).toHaveLength(1);
  });

  it('says that a book is gone when the service says so', async () => {
    reportBookNotice(refused(7, true));
    await w.recovery.recover();
    expect(shown).toEqual(['该账本已不存在']);
  });

  it('follows replies of another book than the one shown, at most once in a while', async () => {
    // Book 7 is the one shown, so this reply causes no reload.
    reportBookNotice({ kind: 'served', bookId: 7 });
    expect(w.calls).toEqual([]);
    reportBookNotice({ kind: 'served', bookId: 1 });
    await w.recovery.recover();
    expect(w.g.defaultBook.value.id).toBe(1);
    expect(shown).toEqual(['你已被移出「合租账本」']);
    // Switched on another device: the app follows, nothing was lost, nothing to say.
    w.serve([personal, shared], 7);
    w.tick(1000);
    // Book 9 is in neither list; it only has to differ from the shown book. At 1000 ms after the
    // first reload the notice is ignored, at 6000 ms it is followed, and the app moves to 7, the
    // service's current book, not to 9.
    reportBookNotice({ kind: 'served', bookId: 9 });
    expect(w.calls.filter((c) => c === 'user')).toHaveLength(1);
    w.tick(5000);
    reportBookNotice({ kind: 'served', bookId: 9 });
    await w.recovery.recover();
    expect(w.g.defaultBook.value.id).toBe(7);
    expect(shown).toHaveLength(1);
  });

  it('moves when a reload of the books drops the current book, and is silent about a book the user left', async () => {
    // Announced before the book disappears, so that the drop is taken for the user's own doing and
    // brings no message.
    w.recovery.leaving(7);
    w.g.books.value = [personal];
    // Lets Vue's watchers run on the replaced list before the outcome is awaited.
    await nextTick();
    await w.recovery.recover();
    expect(w.g.defaultBook.value.id).toBe(1);
    expect(shown).toEqual([]);
  });

  it('tells a second removal after the user was invited back', async () => {
    reportBookNotice(refused());
    await w.recovery.recover();
    w.serve([personal, shared], 7);
    // Puts book 7 back in the list, which makes its next loss worth a message again; without that
    // return a repeated refusal stays silent, as in the first test. The tick lets watchers see the
    // book back before it is taken away once more.
    await w.g.initBooks();
    await nextTick();
    w.serve([personal], 1);
    reportBookNotice(refused());
    await w.recovery.recover();
    expect(shown).toEqual(['你已被移出「合租账本」', '你已被移出「合租账本」']);
  });
});
