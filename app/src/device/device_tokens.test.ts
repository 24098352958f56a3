/*
 * Checks that device tokens outlive a sign-out, stay limited to five accounts and travel with
 * sign-in requests. A shared Map stands in for the secure storage plugin and an always-empty stub
 * for the preferences plugin. The tests swap module-wide state (key-value backend, token store,
 * HTTP sender), while only the Map and the session token are reset between them, so each test
 * installs the pieces it depends on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const secure = new Map<string, unknown>();
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    get: async (key: string) => secure.get(key) ?? null,
    set: async (key: string, v: unknown) => void secure.set(key, v),
    remove: async (key: string) => secure.delete(key),
  },
}));
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [] }),
    get: async () => ({ value: null }),
    set: async () => undefined,
    remove: async () => undefined,
    clear: async () => undefined,
  },
}));

/**
 * Imported dynamically so that these modules load after `secure` is initialised and the plugin
 * mocks are registered.
 */
const { localDeviceTokenStore, memoryDeviceTokenStore, secureDeviceTokenStore, setDeviceTokenStore } =
  await import('./device_tokens');
const { capacitorKvBackend, kvBox, localStorageKvBackend, setKvBackend } = await import('./kv_box');
const { Auth2 } = await import('../utils/auth');
const { setHttp } = await import('./http');
const { UserApi } = await import('../api/UserApi');

/** A Storage over a Map, as the browser's local storage. */
function fakeStorage(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    key: (i) => [...m.keys()][i] ?? null,
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
  };
}

beforeEach(() => {
  secure.clear();
  Auth2.TOKEN = '';
});

describe('device tokens', () => {
  it('survive a sign-out in the browser, which erases the key-value box', async () => {
    const storage = fakeStorage();
    setKvBackend(localStorageKvBackend(storage));
    await kvBox.open();
    const tokens = localDeviceTokenStore(storage);
    await Auth2.setToken('session');
    await tokens.put('Owner@Example.com ', 'd1.device');
    Auth2.remove();
    // `remove()` is not awaited, so the test relies on this later, awaited write to finish after
    // the erasure.
    await kvBox.write('after', 1);
    expect(storage.getItem('hemu.Token')).toBeNull();
    expect(await tokens.get('owner@example.com')).toBe('d1.device');
  });

  it('survive a sign-out on a phone, in the secure store beside the session token', async () => {
    setKvBackend(capacitorKvBackend());
    await kvBox.open();
    const tokens = secureDeviceTokenStore();
    await Auth2.setToken('session');
    await tokens.put('owner@example.com', 'd1.phone');
    Auth2.remove();
    await kvBox.write('after', 1);
    // Both tokens live in the same Map here, so this shows that the sign-out removed the session's
    // key and left the device tokens' key alone.
    expect(secure.has('Token')).toBe(false);
    expect(await tokens.get('owner@example.com')).toBe('d1.phone');
  });

  it('keep one per account, the newest five', async () => {
    const tokens = memoryDeviceTokenStore();
    for (let i = 0; i < 7; i++) await tokens.put(`u${i}@example.com`, `t${i}`);
    // The seven puts leave u2 to u6. Putting u3 again deletes and re-adds it, giving the order u2,
    // u4, u5, u6, u3: still five entries, so nobody else is dropped.
    await tokens.put('u3@example.com', 't3b');
    expect(await tokens.get('u0@example.com')).toBeUndefined();
    expect(await tokens.get('u1@example.com')).toBeUndefined();
    expect(await tokens.get('u3@example.com')).toBe('t3b');
    expect(await tokens.get('u6@example.com')).toBe('t6');
    expect(Object.keys(JSON.parse(tokens.text() ?? '{}'))).toHaveLength(5);
  });

  it('go with each sign-in to its account and are replaced by the one the reply hands over', async () => {
    const tokens = memoryDeviceTokenStore();
    setDeviceTokenStore(tokens);
    const sent: Record<string, string>[] = [];
    let next = 'd1.first';
    setHttp({
      send: async (x) => {
        sent.push(x.headers);
        return {
          status: 200,
          headers: { 'device-token': next },
          body: JSON.stringify({ code: 20000, msg: '成功', data: { token: 's' } }),
        };
      },
    });
    await UserApi.register({ email: 'me@example.com', password: 'secret' });
    next = 'd1.second';
    await UserApi.login('me@example.com', 'secret');
    await UserApi.login('other@example.com', 'secret');
    // Registering finds an empty store and sends no token; the reply's "d1.first" then goes out
    // with the login for the same address. The other account has none stored, so its first login
    // sends none either.
    expect(sent.map((h) => h['Device-Token'])).toEqual([undefined, 'd1.first', undefined]);
    expect(await tokens.get('me@example.com')).toBe('d1.second');
    // `next` was not changed before the third request, so both accounts end up with the same
    // value.
    expect(await tokens.get('other@example.com')).toBe('d1.second');
  });
});
