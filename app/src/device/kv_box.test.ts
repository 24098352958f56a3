/*
 * Tests the key-value box over the phone backend, with both Capacitor plugins replaced by maps,
 * and over the memory backend. Calling setKvBackend and then open plays the part of an app start,
 * because it drops what the box held in memory. Auth2 is tested along with it as the user of the
 * `Token` key.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const prefs = new Map<string, string>();
const secure = new Map<string, unknown>();

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...prefs.keys()] }),
    // A missing key gives null, the case the backend's parse step turns into undefined.
    get: async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void prefs.set(key, value),
    remove: async ({ key }: { key: string }) => void prefs.delete(key),
    clear: async () => prefs.clear(),
  },
}));
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    get: async (key: string) => secure.get(key) ?? null,
    set: async (key: string, v: unknown) => void secure.set(key, v),
    remove: async (key: string) => secure.delete(key),
  },
}));

const { capacitorKvBackend, kvBox, memoryKvBackend, setKvBackend } = await import('./kv_box');
const { Auth2 } = await import('../utils/auth');

beforeEach(() => {
  prefs.clear();
  secure.clear();
  // Auth2 outlives each test and caches its token, so a token left from one test would otherwise
  // answer getToken in the next.
  Auth2.TOKEN = '';
});

describe('key-value box on a phone', () => {
  it('keeps the token in the secure store only, and everything else in preferences', async () => {
    setKvBackend(capacitorKvBackend());
    await kvBox.open();
    await Auth2.setToken('secret-token');
    await kvBox.write('theme', { id: 2, cardColorOpacity: 0.5 });
    await kvBox.write('homeShowRemark', true);
    expect(secure.get('Token')).toBe('secret-token');
    expect([...prefs.keys()].sort()).toEqual(['homeShowRemark', 'theme']);
    // Looks at the values as well as the keys, so the token cannot have slipped in under another
    // name.
    expect([...prefs.values()].join()).not.toContain('secret-token');

    // the next start reads both back before anything looks
    setKvBackend(capacitorKvBackend());
    // The swap above emptied the box, so the reads below can only be answered from the two maps.
    await kvBox.open();
    expect(kvBox.read('Token')).toBe('secret-token');
    expect(kvBox.read('theme')).toEqual({ id: 2, cardColorOpacity: 0.5 });
    expect(kvBox.read('homeShowRemark')).toBe(true);
  });

  it('erases the secure token along with the preferences on sign-out', async () => {
    setKvBackend(capacitorKvBackend());
    await kvBox.open();
    await Auth2.setToken('secret-token');
    await kvBox.write('locale', 'US');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    Auth2.remove();
    // Memory is emptied before Auth2.remove returns, so these reads need no wait; the two stores
    // are cleared afterwards by the queue, which is why the last check polls.
    expect(kvBox.read('locale')).toBeUndefined();
    expect(Auth2.getToken()).toBe('');
    await vi.waitFor(() => expect(prefs.size + secure.size).toBe(0));
  });
});

describe('key-value box', () => {
  it('reads synchronously after open, and applies writes to the backend in order', async () => {
    const backend = memoryKvBackend({ locale: 'US' });
    setKvBackend(backend);
    await kvBox.open();
    expect(kvBox.read('locale')).toBe('US');
    // None of these calls is awaited. In order they leave only `c`: `a` is written and removed,
    // `b` and the initial `locale` fall to the erase, and `c` is queued after it. Running the
    // erase last would lose `c`.
    void kvBox.write('a', 1);
    void kvBox.remove('a');
    void kvBox.write('b', [1, 2]);
    const last = kvBox.erase();
    void kvBox.write('c', 'kept');
    expect(kvBox.read('c')).toBe('kept');
    expect(kvBox.read('locale')).toBeUndefined();
    // Covers the operations up to the erase but not the write of `c` queued behind it, so the
    // final state is polled.
    await last;
    await vi.waitFor(() => expect(Object.fromEntries(backend.stored)).toEqual({ c: 'kept' }));
  });

  it('gets the token from the box once and caches it', async () => {
    setKvBackend(memoryKvBackend({ Token: 'old' }));
    await kvBox.open();
    expect(Auth2.getToken()).toBe('old');
    // Auth2 has already read `old`, so writing to the box directly changes the box but not what
    // getToken returns.
    void kvBox.write('Token', 'changed behind its back');
    expect(Auth2.getToken()).toBe('old');
  });
});
