/*
 * Runs one set of sign-out expectations through three places of the interface and compares the
 * order of the effects. Token removal, navigation and, in the success case, the logout request
 * append a text to one shared list, so a single array comparison covers both the sequence and the
 * absence of extra steps. The modules under test are imported after the mocks are declared, so
 * they receive the fake service and dialog.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const api = vi.hoisted(() => ({
  logout: vi.fn(),
  order: [] as string[],
  dialogs: [] as { title: string; body: string; onConfirm: () => unknown }[],
}));

vi.mock('@/api/UserApi', () => ({ UserApi: { logout: api.logout } }));
vi.mock('@/widget/my_dialog', () => ({
  openMyDialog: (o: (typeof api.dialogs)[number]) => {
    // No dialog is drawn; its options are kept so that a test can confirm by calling onConfirm
    // itself.
    api.dialogs.push(o);
    return 7;
  },
}));

const { GlobalLogic } = await import('@/GlobalLogic');
const { registry, nav } = await import('@/runtime/navigator');
const { Auth2 } = await import('@/utils/auth');
const { LOGOUT_WAIT_MS } = await import('./sign_out');
const { UserLogic } = await import('@/pages/index_home/user/logic');
const { MyDataLogic } = await import('@/pages/my_data/logic');
const { MyLogic } = await import('@/pages/my/logic');

/** Each place signs out its own way: the two settings pages ask first, the my page does not. */
const places: [string, () => Promise<void>][] = [
  [
    'the user tab',
    async () => {
      await new UserLogic().loggedOut();
      await api.dialogs.at(-1)?.onConfirm();
    },
  ],
  [
    'the settings page',
    async () => {
      new MyDataLogic().loggedOut();
      await api.dialogs.at(-1)?.onConfirm();
    },
  ],
  ['the my page', () => new MyLogic().exist()],
];

beforeEach(() => {
  // The timeout case leaves fake timers on, so the real clock is restored before each test.
  vi.useRealTimers();
  vi.clearAllMocks();
  api.order.length = 0;
  api.dialogs.length = 0;
  registry.reset();
  registry.lazyPut(GlobalLogic, () => ({}) as InstanceType<typeof GlobalLogic>);
  Auth2.TOKEN = 'session-token';
  vi.spyOn(Auth2, 'remove').mockImplementation(() => {
    api.order.push('forget token');
    // Emptying the token here makes a late logout visible: it would be recorded without
    // "session-token".
    Auth2.TOKEN = '';
  });
  vi.spyOn(nav, 'close').mockImplementation(() => undefined);
  vi.spyOn(nav, 'offAllNamed').mockImplementation(async (name) => {
    api.order.push(`open ${name}`);
  });
});

describe.each(places)('signing out from %s', (_place, signOutThere) => {
  it('ends the session on the service first, then forgets the token and leaves only the sign-in page', async () => {
    api.logout.mockImplementation(async () => {
      api.order.push(`logout with ${Auth2.TOKEN}`);
      return { status: 200, headers: {}, data: { code: 20000 } };
    });
    await signOutThere();
    expect(api.order).toEqual(['logout with session-token', 'forget token', 'open /loginPage']);
  });

  it('forgets the token even when the request fails', async () => {
    api.logout.mockRejectedValue(new Error('offline'));
    await signOutThere();
    expect(api.order).toEqual(['forget token', 'open /loginPage']);
  });

  it('does not wait for a service that does not answer', async () => {
    vi.useFakeTimers();
    // This promise never settles, so only the LOGOUT_WAIT_MS timer can end the race in signOut.
    api.logout.mockReturnValue(new Promise(() => {}));
    const done = signOutThere();
    await vi.advanceTimersByTimeAsync(LOGOUT_WAIT_MS);
    await done;
    expect(api.order).toEqual(['forget token', 'open /loginPage']);
  });
});

it('two taps sign out once', async () => {
  api.logout.mockResolvedValue({ status: 200, headers: {}, data: { code: 20000 } });
  const logic = new MyLogic();
  // Both calls start before either can finish, and signOut gives a second caller the promise
  // already running.
  await Promise.all([logic.exist(), logic.exist()]);
  expect(api.logout).toHaveBeenCalledTimes(1);
  expect(api.order).toEqual(['forget token', 'open /loginPage']);
});
