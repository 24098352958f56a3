/*
 * Checks the two uses of the invitation page: showing and renewing a shared book's invitation, and
 * joining a book by code, picture or camera. The API, clipboard, message bar and navigator are
 * replaced by recorders in the hoisted api object, and the controller's device functions are
 * swapped inside page(). A test builds its controller with page(), which sets the open book and
 * the arguments first, then reads the outcome from the controller's refs, api.shown and
 * api.events.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const api = vi.hoisted(() => ({
  invitation: vi.fn(),
  renewInvitation: vi.fn(),
  acceptInvitation: vi.fn(),
  clipboardWrite: vi.fn(),
  shown: [] as string[],
  events: [] as unknown[][],
  args: {} as Record<string, unknown>,
  stack: [] as { id: number; name: string }[],
}));
vi.mock('@/api/BookApi', () => ({
  BookApi: {
    invitation: api.invitation,
    renewInvitation: api.renewInvitation,
    acceptInvitation: api.acceptInvitation,
  },
}));
vi.mock('@/utils/MessageBar', () => ({ MessageBar: { show: (m: string) => api.shown.push(m) } }));
vi.mock('@/device/clipboard', () => ({ clipboard: { write: api.clipboardWrite } }));
// Without a phone scanner, scan() goes to the camera view, whose result the tests can set.
vi.mock('@/device/barcode_scanner', () => ({ hasPhoneScanner: () => false, scanWithPhone: vi.fn() }));

const fakeGlobal = { initBooks: vi.fn(async () => undefined) };
vi.mock('@/runtime/navigator', () => ({
  nav: {
    // The same id as the last entry of the stack below, so the controller takes that entry for its
    // own page.
    topId: () => 40,
    arguments: () => api.args,
    stack: {
      // A getter, because tests assign a new array to api.stack and a value copied here would go
      // stale.
      get value() {
        return api.stack;
      },
    },
    close: (id: unknown) => api.events.push(['close', id]),
    toNamed: async (...a: unknown[]) => api.events.push(['open', ...a]),
  },
  registry: { find: () => fakeGlobal },
}));

const { openBook } = await import('@/pages/book_detail/open_book');
const { Books } = await import('@/data/Books');
const { BookScanCodeLogic } = await import('./logic');

const reply = (data: unknown) => ({ status: 200, headers: {}, data: { code: 20000, data } });
/**
 * A zero timeout runs after the promise callbacks already queued, which gives the load started by
 * onInit time to finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const invitation = (code: string, canRenew = true) => ({
  bookId: 7,
  title: '宿舍账本',
  code,
  url: `http://127.0.0.1/invite/${code}`,
  expireDate: 1_800_000_000_000,
  canRenew,
});

function page(options: { book?: { id: number; model: number }; join?: boolean } = {}) {
  // Set on every call, also to undefined, because openBook is a module-level ref and would
  // otherwise carry a book over from the previous test.
  openBook.value = options.book ? new Books(options.book) : undefined;
  api.args = options.join ? { join: true } : {};
  const logic = new BookScanCodeLogic();
  const inputs: ((text: string) => Promise<boolean>)[] = [];
  let picked: File | undefined;
  let decoded: string | undefined;
  let camera: unknown;
  // These functions read the variables above when they are called, so a picture or camera result
  // can be set after the controller exists.
  logic.devices = {
    openCamera: async () => camera as never,
    // Collects the submit callback instead of showing a dialog; a test then calls it as the dialog
    // would.
    openCodeInput: (submit) => inputs.push(submit),
    pickImage: async () => picked,
    decodeImage: async () => decoded,
  };
  return {
    logic,
    inputs,
    // No file means that the choice was cancelled; a file without text means a picture in which no
    // code was found.
    setPicture(file: File | undefined, text: string | undefined) {
      picked = file;
      decoded = text;
    },
    setCamera(result: unknown) {
      camera = result;
    },
  };
}

beforeEach(() => {
  vi.clearAllMocks();
  api.shown.length = 0;
  api.events.length = 0;
  // Listed from the bottom to the top, with the invitation page last.
  api.stack = [
    { id: 1, name: '/indexHomePage' },
    { id: 2, name: '/bookListPage' },
    { id: 3, name: '/bookDetailPage' },
    { id: 40, name: '/BookScanCodePage' },
  ];
});

describe('showing the invitation', () => {
  it("loads the open shared book's invitation; the owner renews it", async () => {
    api.invitation.mockResolvedValue(reply(invitation('AAAA')));
    api.renewInvitation.mockResolvedValue(reply(invitation('BBBB')));
    const { logic } = page({ book: { id: 7, model: -2 } });
    logic.onInit();
    await flush();
    expect(api.invitation).toHaveBeenCalledWith(7);
    expect(logic.state.value).toBe('ready');
    // False shows the invitation side; the joining tests expect true.
    expect(logic.model.value).toBe(false);
    expect(logic.invitation.value?.code).toBe('AAAA');
    // it asks first: saying no sends nothing
    const asked: (() => void)[] = [];
    // Catches the agreement callback, so the question can be counted without being answered.
    logic.askRenew = (yes) => asked.push(yes);
    logic.renew();
    expect(asked).toHaveLength(1);
    expect(api.renewInvitation).not.toHaveBeenCalled();
    // yes, twice in quick succession: one renewal
    logic.renew();
    // Both calls start before either has finished, so the second has to be stopped by the
    // controller and not by the order of the awaits.
    await Promise.all([logic.renewAgreed(), logic.renewAgreed()]);
    expect(api.renewInvitation).toHaveBeenCalledTimes(1);
    expect(logic.invitation.value?.code).toBe('BBBB');
    expect(api.shown).toEqual(['邀请码已刷新，旧的邀请码已失效']);
    await logic.copyCode();
    // Copying after the renewal must yield the new code, since the old one no longer works.
    expect(api.clipboardWrite).toHaveBeenCalledWith('BBBB');
  });

  // The second case sets both the join argument and a shared book, and joining has to win: the
  // state is 'none' although book 7 has an invitation.
  it.each([
    ['a single-person book', { book: { id: 1, model: -1 } }, 'single'],
    [
      'no book (joining from the book list, whatever was shown before)',
      { join: true, book: { id: 7, model: -2 } },
      'none',
    ],
  ])('asks for no invitation for %s', async (_name, options, state) => {
    const { logic } = page(options);
    logic.onInit();
    await flush();
    expect(api.invitation).not.toHaveBeenCalled();
    expect(logic.state.value).toBe(state);
  });

  it('a member who is not the owner cannot renew', async () => {
    // The service answers with canRenew false, which is what marks this member as not entitled.
    api.invitation.mockResolvedValue(reply(invitation('AAAA', false)));
    const { logic } = page({ book: { id: 7, model: -2 } });
    logic.onInit();
    await flush();
    const asked: (() => void)[] = [];
    logic.askRenew = (yes) => asked.push(yes);
    logic.renew();
    // Called directly, past the question, to show that the refusal does not depend on askRenew
    // alone.
    await logic.renewAgreed();
    expect(asked).toHaveLength(0);
    expect(api.renewInvitation).not.toHaveBeenCalled();
  });
});

describe('joining', () => {
  it('joins with a typed code, reloads the books, closes the pages above the book list and says so', async () => {
    api.acceptInvitation.mockResolvedValue(reply({ id: 9, title: '合租账本' }));
    const { logic, inputs } = page({ join: true });
    logic.onInit();
    expect(logic.model.value).toBe(true);
    logic.inputCode();
    // Blank text completes false, which keeps the dialog open, and the service is not asked.
    expect(await inputs[0]('  ')).toBe(false);
    expect(api.shown).toEqual(['请输入邀请码']);
    // The spaces around the code are trimmed before it is sent.
    expect(await inputs[0](' abcd ')).toBe(true);
    expect(api.acceptInvitation).toHaveBeenCalledWith('abcd');
    expect(fakeGlobal.initBooks).toHaveBeenCalledTimes(1);
    // The pages go from the top down: 40, then 3. Entry 2 is the book list, so closing stops
    // there.
    expect(api.events).toEqual([
      ['close', 40],
      ['close', 3],
    ]);
    expect(api.shown.at(-1)).toBe('已加入「合租账本」');
  });

  it('opens the book list when it is not on the stack', async () => {
    // With no list to return to, just the invitation page is closed and the list is opened anew;
    // the detail page stays beneath it.
    api.stack = [
      { id: 1, name: '/indexHomePage' },
      { id: 3, name: '/bookDetailPage' },
      { id: 40, name: '/BookScanCodePage' },
    ];
    api.acceptInvitation.mockResolvedValue(reply({ id: 9, title: '合租账本' }));
    const { logic } = page({ book: { id: 1, model: -1 } });
    expect(await logic.join('CODE')).toBe(true);
    expect(api.events).toEqual([
      ['close', 40],
      ['open', '/bookListPage'],
    ]);
  });

  it('a refusal keeps everything as it was; a second join while one runs sends nothing', async () => {
    let refuse: (e: unknown) => void = () => undefined;
    // Keeps the reject function, so the request stays pending until the test refuses it.
    api.acceptInvitation.mockImplementationOnce(() => new Promise((_, r) => (refuse = r)));
    const { logic } = page({ join: true });
    const first = logic.join('OLD');
    // The first join is still running, so this one completes false without a second request.
    expect(await logic.join('OLD')).toBe(false);
    refuse(new Error('邀请码已失效'));
    expect(await first).toBe(false);
    expect(api.acceptInvitation).toHaveBeenCalledTimes(1);
    expect(api.events).toEqual([]);
    // The controller adds no message of its own for this refusal.
    expect(api.shown).toEqual([]);
    expect(fakeGlobal.initBooks).not.toHaveBeenCalled();
  });

  it('reads a picture, says so when it holds no code, and follows the camera view to its fallbacks', async () => {
    // The reply has no id here; the title is enough for these joins.
    api.acceptInvitation.mockResolvedValue(reply({ title: '宿舍账本' }));
    const p = page({ join: true });
    // A cancelled choice ends quietly, with no message and no request.
    p.setPicture(undefined, undefined);
    await p.logic.fromAlbum();
    expect(api.acceptInvitation).not.toHaveBeenCalled();
    // The file's content is irrelevant, because the replaced decodeImage returns whatever was set.
    p.setPicture(new File(['x'], 'a.png'), undefined);
    await p.logic.fromAlbum();
    expect(api.shown).toEqual(['没有在图片中找到二维码']);

    // Choosing to type the code instead opens the input dialog, which shows up as one collected
    // callback.
    p.setCamera({ action: 'input' });
    await p.logic.scan();
    expect(p.inputs).toHaveLength(1);
    // A camera view closed without a result leads nowhere.
    p.setCamera(undefined);
    await p.logic.scan();
    expect(api.acceptInvitation).not.toHaveBeenCalled();
    // The scanned link is passed on whole; the code is not cut out of it first.
    p.setCamera({ text: 'http://127.0.0.1/invite/CODE' });
    await p.logic.scan();
    expect(api.acceptInvitation).toHaveBeenCalledWith('http://127.0.0.1/invite/CODE');
  });
});
