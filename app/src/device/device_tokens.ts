import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { isNative } from './platform';

/**
 * Where the device keeps the device tokens the service hands it at each sign-in, one per account
 * (its e-mail address). They are kept apart from the key-value box: signing out erases the box,
 * and a device that forgot its tokens would share the limit strangers can use up.
 */
export interface DeviceTokenStore {
  get(email: string): Promise<string | undefined>;
  put(email: string, token: string): Promise<void>;
}

/** The accounts remembered: a shared phone seldom signs in to more. */
const MAX_ACCOUNTS = 5;
const KEY = 'DeviceTokens';
const WEB_KEY = 'hemu-device-tokens';

type Tokens = Record<string, string>;

const accountOf = (email: string) => email.trim().toLowerCase();

function decode(value: unknown): Tokens {
  if (typeof value !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(value);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    return Object.fromEntries(
      Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === 'string'),
    );
  } catch {
    return {};
  }
}

/** A store over one text slot; the newest account last, the oldest forgotten beyond the limit. */
export function deviceTokenStore(slot: {
  read(): Promise<string | null | undefined>;
  write(text: string): Promise<void>;
}): DeviceTokenStore {
  return {
    async get(email) {
      return decode(await slot.read().catch(() => null))[accountOf(email)];
    },
    async put(email, token) {
      const account = accountOf(email);
      const tokens = decode(await slot.read().catch(() => null));
      delete tokens[account];
      tokens[account] = token;
      const kept = Object.entries(tokens).slice(-MAX_ACCOUNTS);
      await slot.write(JSON.stringify(Object.fromEntries(kept)));
    },
  };
}

/** The phone's secure store (Keychain / Keystore), under a key of its own. */
export function secureDeviceTokenStore(): DeviceTokenStore {
  return deviceTokenStore({
    read: async () => {
      const v = await SecureStorage.get(KEY);
      return typeof v === 'string' ? v : null;
    },
    write: (text) => SecureStorage.set(KEY, text),
  });
}

/** The browser's local storage, under a name outside the key-value box's prefix. */
export function localDeviceTokenStore(storage: Storage): DeviceTokenStore {
  return deviceTokenStore({
    read: async () => storage.getItem(WEB_KEY),
    write: async (text) => storage.setItem(WEB_KEY, text),
  });
}

export function memoryDeviceTokenStore(): DeviceTokenStore & { readonly text: () => string | undefined } {
  let text: string | undefined;
  return {
    ...deviceTokenStore({
      read: async () => text,
      write: async (t) => {
        text = t;
      },
    }),
    text: () => text,
  };
}

function defaultStore(): DeviceTokenStore {
  if (isNative()) return secureDeviceTokenStore();
  try {
    if (typeof localStorage !== 'undefined') return localDeviceTokenStore(localStorage);
  } catch {
    // storage blocked by the browser: fall through
  }
  return memoryDeviceTokenStore();
}

let store: DeviceTokenStore | undefined;

function current(): DeviceTokenStore {
  store ??= defaultStore();
  return store;
}

export const deviceTokens: DeviceTokenStore = {
  get: (email) => current().get(email),
  put: (email, token) => current().put(email, token),
};

/** Swaps the store (tests). */
export function setDeviceTokenStore(next: DeviceTokenStore): void {
  store = next;
}
