import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import { isNative } from './platform';

/**
 * Values kept on the device across restarts and sign-outs, one separate store per account
 * (replies last seen, entries waiting to be sent), plus which account signed in last.
 * Unlike the key-value box, a sign-out never erases it: it only forgets the last account.
 * Values are JSON-compatible.
 */
export interface KeptStore {
  get<T = unknown>(account: string, key: string): Promise<T | undefined>;
  set(account: string, key: string, value: unknown): Promise<void>;
  remove(account: string, key: string): Promise<void>;
  /** The account whose session is on the device, or undefined after a sign-out. */
  lastAccount(): Promise<string | undefined>;
  setLastAccount(account: string | undefined): Promise<void>;
}

/** Account ids name stores and folders: only ids of this shape are accepted. */
const ACCOUNT = /^[0-9A-Za-z_-]{1,64}$/;
const KEY = /^[0-9A-Za-z_.-]{1,128}$/;

function checked(account: string, key: string): void {
  if (!ACCOUNT.test(account)) throw new Error(`not an account id: ${account}`);
  if (!KEY.test(key)) throw new Error(`not a kept key: ${key}`);
}

const LAST_ACCOUNT = 'lastAccount';

/** The browser: one IndexedDB database per account ("hemu-kept-<id>"), through idb-keyval. */
export function indexedDbKeptStore(): KeptStore {
  const stores = new Map<string, UseStore>();
  const storeOf = (account: string): UseStore => {
    let store = stores.get(account);
    if (!store) {
      store = createStore(`hemu-kept-${account}`, 'kept');
      stores.set(account, store);
    }
    return store;
  };
  let device: UseStore | undefined;
  const deviceStore = () => {
    device ??= createStore('hemu-device', 'device');
    return device;
  };
  return {
    async get<T>(account: string, key: string) {
      checked(account, key);
      return (await get(key, storeOf(account))) as T | undefined;
    },
    async set(account, key, value) {
      checked(account, key);
      await set(key, value, storeOf(account));
    },
    async remove(account, key) {
      checked(account, key);
      await del(key, storeOf(account));
    },
    async lastAccount() {
      const v: unknown = await get(LAST_ACCOUNT, deviceStore());
      return typeof v === 'string' && ACCOUNT.test(v) ? v : undefined;
    },
    async setLastAccount(account) {
      if (account === undefined) await del(LAST_ACCOUNT, deviceStore());
      else {
        checked(account, LAST_ACCOUNT);
        await set(LAST_ACCOUNT, account, deviceStore());
      }
    },
  };
}

/**
 * The phone: JSON files in the app's private data folder, one folder per account
 * ("kept/<id>/<key>.json"), written to a temporary file and renamed so a killed app never
 * leaves half a file.
 */
export function filesystemKeptStore(): KeptStore {
  const path = (account: string, key: string) => `kept/${account}/${key}.json`;
  const read = async (file: string): Promise<unknown> => {
    try {
      const { data } = await Filesystem.readFile({
        path: file,
        directory: Directory.Data,
        encoding: Encoding.UTF8,
      });
      return JSON.parse(typeof data === 'string' ? data : await data.text());
    } catch {
      return undefined;
    }
  };
  const write = async (file: string, value: unknown): Promise<void> => {
    const temp = `${file}.tmp`;
    await Filesystem.writeFile({
      path: temp,
      directory: Directory.Data,
      encoding: Encoding.UTF8,
      data: JSON.stringify(value),
      recursive: true,
    });
    await Filesystem.rename({ from: temp, to: file, directory: Directory.Data, toDirectory: Directory.Data });
  };
  const remove = async (file: string): Promise<void> => {
    await Filesystem.deleteFile({ path: file, directory: Directory.Data }).catch(() => undefined);
  };
  return {
    async get<T>(account: string, key: string) {
      checked(account, key);
      return (await read(path(account, key))) as T | undefined;
    },
    async set(account, key, value) {
      checked(account, key);
      await write(path(account, key), value);
    },
    async remove(account, key) {
      checked(account, key);
      await remove(path(account, key));
    },
    async lastAccount() {
      const v = await read('kept/lastAccount.json');
      return typeof v === 'string' && ACCOUNT.test(v) ? v : undefined;
    },
    async setLastAccount(account) {
      if (account === undefined) await remove('kept/lastAccount.json');
      else {
        checked(account, LAST_ACCOUNT);
        await write('kept/lastAccount.json', account);
      }
    },
  };
}

/** In memory (tests, and a browser that refuses IndexedDB); `stored` survives a "restart" when passed on. */
export function memoryKeptStore(stored = new Map<string, unknown>()): KeptStore & {
  readonly stored: Map<string, unknown>;
} {
  return {
    stored,
    async get<T>(account: string, key: string) {
      checked(account, key);
      const v = stored.get(`${account}/${key}`);
      return (v === undefined ? undefined : structuredClone(v)) as T | undefined;
    },
    async set(account, key, value) {
      checked(account, key);
      stored.set(`${account}/${key}`, structuredClone(value));
    },
    async remove(account, key) {
      checked(account, key);
      stored.delete(`${account}/${key}`);
    },
    async lastAccount() {
      const v = stored.get(LAST_ACCOUNT);
      return typeof v === 'string' ? v : undefined;
    },
    async setLastAccount(account) {
      if (account === undefined) stored.delete(LAST_ACCOUNT);
      else stored.set(LAST_ACCOUNT, account);
    },
  };
}

function defaultStore(): KeptStore {
  if (isNative()) return filesystemKeptStore();
  if (typeof indexedDB !== 'undefined') return indexedDbKeptStore();
  return memoryKeptStore();
}

let current: KeptStore | undefined;

export const keptStore: KeptStore = {
  get: <T>(account: string, key: string) => {
    current ??= defaultStore();
    return current.get<T>(account, key);
  },
  set: (account, key, value) => {
    current ??= defaultStore();
    return current.set(account, key, value);
  },
  remove: (account, key) => {
    current ??= defaultStore();
    return current.remove(account, key);
  },
  lastAccount: () => {
    current ??= defaultStore();
    return current.lastAccount();
  },
  setLastAccount: (account) => {
    current ??= defaultStore();
    return current.setLastAccount(account);
  },
};

export function setKeptStore(impl: KeptStore): void {
  current = impl;
}
