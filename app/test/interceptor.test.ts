/*
 * Runs the shared HTTP client against a real local server and checks what each kind of reply does
 * to the caller, the stored values, the page stack and the toast. The client, the navigator, the
 * key-value box and the cached token are module-wide, so they carry over from test to test.
 * beforeEach resets just the toast calls, the recorded requests and the default answer. A test
 * that depends on stored values or open pages therefore calls signedInOn first, then sets its own
 * answer, and then sends its request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { kvBox, memoryKvBackend, setKvBackend } from '../src/device/kv_box';
import { nav } from '../src/runtime/navigator';
import { Auth2 } from '../src/utils/auth';
import {
  HttpClient,
  Interceptors,
  RequestFailed,
  RequestUtil,
  TransportError,
} from '../src/utils/RequestUtil';
import { Toast } from '../src/utils/Toast';
import { json, type LocalServer, startLocalServer } from './local_server';

// Vitest hoists these mocks above the imports, so modules loaded by the test get the fake toast,
// whose calls can be counted, and a login path that matches a page configured below.
vi.mock('../src/utils/Toast', () => ({ Toast: { show: vi.fn() } }));
vi.mock('../src/routers/pages', () => ({ Pages: { loginPage: '/loginPage' } }));

const Tiny = defineComponent({ render: () => null });
const tiny = async () => ({ default: Tiny });
/**
 * Four keys on purpose: a backend size of 4 later proves that nothing was erased, and 0 proves
 * that the unrelated keys went along with the token.
 */
const stored = { Token: 'tok-1', theme: { id: 3, color: '#112233' }, locale: 'US', isShowMoney: false };

let server: LocalServer;
let backend: ReturnType<typeof memoryKvBackend>;
/**
 * A function rather than a constant, so that the instance is first asked for inside a test, after
 * beforeAll has set the base address.
 */
const client = () => RequestUtil.instance;

beforeAll(async () => {
  server = await startLocalServer();
  RequestUtil.BASE_URL = server.baseUrl;
  nav.configure([
    { name: '/loginPage', page: tiny },
    { name: '/indexHomePage', page: tiny },
    { name: '/recordSave', page: tiny },
  ]);
});
afterAll(() => server.close());

/**
 * The first page replaces the whole stack and the others are pushed on top. With '/indexHomePage'
 * and '/recordSave' the wait ends at a stack length of 2, so a test never starts while a push is
 * still under way.
 */
async function signedInOn(...pages: string[]) {
  backend = memoryKvBackend(stored);
  setKvBackend(backend);
  await kvBox.open();
  // The cached token outlives a change of backend. Without this reset, a token from an earlier
  // test would hide whether the client reads the stored one.
  Auth2.TOKEN = '';
  await nav.offAllNamed(pages[0]);
  for (const p of pages.slice(1)) void nav.toNamed(p);
  await vi.waitFor(() => expect(nav.stack.value.length).toBe(pages.length));
}

beforeEach(() => {
  vi.mocked(Toast.show).mockClear();
  // Emptied in place, because the server keeps pushing to this same array; index 0 is then the
  // test's own first request.
  server.seen.length = 0;
  server.respond((_req, res) => json(res, { code: 20000 }));
});

describe('request step', () => {
  it('sends the header TOKEN with an empty value before any sign-in, and the stored token after', async () => {
    // An empty backend and an empty cache together stand for an app that has never signed in.
    setKvBackend(memoryKvBackend());
    await kvBox.open();
    Auth2.TOKEN = '';
    await client().get('/waterBook/list');
    expect(server.seen[0].headers.token).toBe('');

    await Auth2.setToken('fresh');
    await client().get('/waterBook/list');
    expect(server.seen[1].headers.token).toBe('fresh');
  });

  it('reads a token stored by an earlier run once and caches it', async () => {
    await signedInOn('/indexHomePage');
    await client().post('/userInfo/changeJoinLine');
    expect(server.seen[0].headers.token).toBe('tok-1');
    // The cache was emptied by signedInOn, so this value can only have been filled in while the
    // request was being prepared.
    expect(Auth2.TOKEN).toBe('tok-1');
  });
});

describe('reply step', () => {
  // Success hangs on the code alone: a reply without data, or with null data, must reach the
  // caller unchanged and without a toast.
  it.each([
    ['absent', { code: 20000 }],
    ['null', { code: 20000, data: null }],
  ])('passes code 20000 with %s data to the caller as success', async (_name, body) => {
    server.respond((_req, res) => json(res, body));
    const reply = await client().get('/userInfo/getUserInfo');
    expect(reply.status).toBe(200);
    expect(reply.data).toEqual(body);
    expect(reply.headers['content-type']).toContain('application/json');
    expect(Toast.show).not.toHaveBeenCalled();
  });

  it('on 40005 while the sign-in page is on top does nothing but fail', async () => {
    await signedInOn('/loginPage');
    const log = vi.spyOn(console, 'log');
    server.respond((_req, res) => json(res, { code: 40005, msg: '请先登录' }));
    await expect(
      client().post('/userInfo/login/email', { email: 'a@b.c', password: 'x' }),
    ).rejects.toBeInstanceOf(RequestFailed);
    // The checks below are about things that must not happen, so late work gets 20 ms to show
    // itself before they run.
    await new Promise((r) => setTimeout(r, 20));
    // All four stored keys survive, unlike the same code received on another page, where the box
    // is emptied.
    expect(backend.stored.size).toBe(4);
    expect(Auth2.TOKEN).toBe('tok-1');
    expect(nav.stack.value.map((e) => e.name)).toEqual(['/loginPage']);
    expect(Toast.show).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalledWith('==========');
    log.mockRestore();
  });

  it('on 40005 anywhere else erases the whole box and leaves the sign-in page as the only page', async () => {
    await signedInOn('/indexHomePage', '/recordSave');
    // The ids of the old entries are kept to prove that the sign-in page is a newly opened entry
    // and not one of these.
    const before = nav.stack.value.map((e) => e.id);
    const log = vi.spyOn(console, 'log');
    server.respond((_req, res) => json(res, { code: 40005, msg: 'token 过期' }));
    await expect(client().get('/waterBook/list')).rejects.toBeInstanceOf(RequestFailed);
    await vi.waitFor(() => expect(nav.currentName()).toBe('/loginPage'));
    expect(nav.stack.value.map((e) => e.name)).toEqual(['/loginPage']);
    expect(before).not.toContain(nav.stack.value[0].id);
    // The backend is polled separately, as its erasure may finish after the navigation does.
    await vi.waitFor(() => expect(backend.stored.size).toBe(0));
    expect(kvBox.read('theme')).toBeUndefined();
    expect(kvBox.read('locale')).toBeUndefined();
    expect(Auth2.TOKEN).toBe('');
    expect(log).toHaveBeenCalledWith('==========');
    expect(log).toHaveBeenCalledWith('移除 token');
    expect(Toast.show).not.toHaveBeenCalled();
    log.mockRestore();
  });

  it('opens the sign-in page once when several replies expire together', async () => {
    await signedInOn('/indexHomePage');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const remove = vi.spyOn(Auth2, 'remove');
    server.respond((_req, res) => json(res, { code: 40005 }));
    // All four requests start before any reply is handled, so several 40005 replies compete to
    // sign out. allSettled lets the test go on when they reject, and a single call of remove shows
    // that the later replies did not repeat the work.
    const calls = [1, 2, 3, 4].map(() => client().get('/waterBook/recordlist'));
    await Promise.allSettled(calls);
    await vi.waitFor(() => expect(nav.currentName()).toBe('/loginPage'));
    expect(nav.stack.value.map((e) => e.name)).toEqual(['/loginPage']);
    expect(remove).toHaveBeenCalledTimes(1);
    remove.mockRestore();
    log.mockRestore();
  });

  // The codes are compared with their type. The text '20000' is no success and the text '40005'
  // does not sign the user out; both end up as an ordinary refusal with a toast.
  it.each([
    ['a refusal', { code: 50000, msg: '账本不存在' }, '账本不存在'],
    ['code 20000 sent as text', { code: '20000', msg: '奇怪的回复' }, '奇怪的回复'],
    ['code 40005 sent as text', { code: '40005', msg: '请重新登录' }, '请重新登录'],
  ])('toasts the message and fails on %s', async (_name, body, toast) => {
    await signedInOn('/indexHomePage');
    server.respond((_req, res) => json(res, body));
    const error = await client()
      .get('/waterBook/list')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RequestFailed);
    // The error carries neither the server's message nor its code, so a caller cannot show the
    // message a second time or branch on the code.
    expect(String((error as Error).message)).not.toContain(toast);
    expect(error).not.toHaveProperty('code');
    expect(error).not.toHaveProperty('msg');
    expect(Toast.show).toHaveBeenCalledExactlyOnceWith(toast);
    expect(nav.currentName()).toBe('/indexHomePage');
    expect(backend.stored.size).toBe(4);
  });
});

describe('transport errors', () => {
  // The first case puts 40005 in a reply with status 500: the HTTP failure decides, and the code
  // in the body must not sign anyone out. In the second, json sends the string as it is, so the
  // body fails to parse although its content type says JSON.
  it.each([
    [
      'an HTTP error status',
      (res: Parameters<Parameters<LocalServer['respond']>[0]>[1]) => json(res, { code: 40005 }, 500),
    ],
    [
      'a body that is not JSON',
      (res: Parameters<Parameters<LocalServer['respond']>[0]>[1]) => json(res, '<html>'),
    ],
  ])('passes %s through silently', async (_name, answer) => {
    await signedInOn('/indexHomePage');
    server.respond((_req, res) => answer(res));
    await expect(client().get('/waterBook/list')).rejects.toBeInstanceOf(TransportError);
    expect(Toast.show).not.toHaveBeenCalled();
    expect(nav.currentName()).toBe('/indexHomePage');
    expect(backend.stored.size).toBe(4);
  });

  it('passes a refused connection through', async () => {
    // Starting a server and closing it again yields a port where nothing listens any more, so the
    // connection is refused.
    const gone = await startLocalServer();
    await gone.close();
    const c = new HttpClient(gone.baseUrl);
    await expect(c.get('/waterBook/list')).rejects.toBeInstanceOf(TransportError);
    expect(Toast.show).not.toHaveBeenCalled();
  });

  it('gives up when the reply does not start in time', async () => {
    server.respond((_req, res) => {
      setTimeout(() => json(res, { code: 20000 }), 400);
    });
    // The answer comes after 400 ms but the limits are 80 ms each. Staying under 350 ms proves
    // that the client gave up by itself instead of waiting for the reply.
    const c = new HttpClient(server.baseUrl, new Interceptors(), { connect: 80, receive: 80 });
    const started = Date.now();
    await expect(c.get('/slow')).rejects.toThrow(/timed out/);
    expect(Date.now() - started).toBeLessThan(350);
  });

  it('gives up when the body does not finish in time', async () => {
    server.respond((_req, res) => {
      // The head and the first bytes leave at once, well within the 300 ms connect limit. The rest
      // follows after 400 ms, so it is the 80 ms receive limit that ends the call.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"code":');
      setTimeout(() => res.end('20000}'), 400);
    });
    const c = new HttpClient(server.baseUrl, new Interceptors(), { connect: 300, receive: 80 });
    await expect(c.get('/slow')).rejects.toThrow(/reply timed out/);
  });
});

describe('request bodies', () => {
  it('sends a JSON body with its content type, and a POST without parameters with no body at all', async () => {
    await client().post('/types/add', { title: '早餐', iconName: 'utensils', model: 2 });
    await client().post('/userInfo/changeJoinLine');
    const [withBody, without] = server.seen;
    expect(withBody.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(withBody.body.toString('utf8'))).toEqual({
      title: '早餐',
      iconName: 'utensils',
      model: 2,
    });
    expect(without.body.length).toBe(0);
    expect(without.headers['content-type']).toBeUndefined();
  });
});
