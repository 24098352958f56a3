/*
 * Keeps the app's settings and session token in memory and mirrors every change to a storage
 * backend. The backend is the phone's preferences plus its secure store, the browser's
 * localStorage, or plain memory, chosen on first use unless one was set. open must finish before
 * reads can see stored values; after that the backend is only written to. Changes go through one
 * promise chain, so storage sees them in the order the callers made them.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Preferences } from '@capacitor/preferences';
import { isNative } from './platform';

/** Where the box keeps its values. Values are JSON-compatible. */
export interface KvBackend {
  loadAll(): Promise<Record<string, unknown>>;
  write(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

// Preferences are stored in the clear, so the session token lives in the
// phone's secure store (Keychain / Keystore) instead.
const SECRET_KEYS = new Set(['Token']);

/**
 * Missing text and text that is not JSON both give undefined, which the loaders leave out. A
 * stored JSON null stays null and is kept as a value.
 */
function parse(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function capacitorKvBackend(): KvBackend {
  return {
    async loadAll() {
      const out: Record<string, unknown> = {};
      const { keys } = await Preferences.keys();
      for (const key of keys) {
        // The token is taken from the secure store alone; an entry of that name in Preferences is
        // ignored.
        if (SECRET_KEYS.has(key)) continue;
        const v = parse((await Preferences.get({ key })).value);
        if (v !== undefined) out[key] = v;
      }
      for (const key of SECRET_KEYS) {
        // A secure store that cannot be read counts as holding no token, so the rest of the box
        // still loads.
        const v = await SecureStorage.get(key).catch(() => null);
        if (v !== null && v !== undefined) out[key] = v;
      }
      return out;
    },
    async write(key, value) {
      if (SECRET_KEYS.has(key)) {
        // Passed on without JSON encoding, matching loadAll, which does not parse it either. The
        // cast checks nothing at run time.
        await SecureStorage.set(key, value as string);
      } else {
        await Preferences.set({ key, value: JSON.stringify(value) });
      }
    },
    async remove(key) {
      if (SECRET_KEYS.has(key)) await SecureStorage.remove(key);
      else await Preferences.remove({ key });
    },
    async clear() {
      await Preferences.clear();
      for (const key of SECRET_KEYS) await SecureStorage.remove(key);
    },
  };
}

/**
 * Marks the box's entries in localStorage, which the whole origin shares: `locale` is stored as
 * `hemu.locale`, and loading or clearing passes over other keys.
 */
const PREFIX = 'hemu.';

export function localStorageKvBackend(storage: Storage): KvBackend {
  // Gathers the keys before clear removes any, because removing entries while walking by index
  // would shift the rest and skip some.
  const ours = () => {
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      if (k?.startsWith(PREFIX)) keys.push(k);
    }
    return keys;
  };
  return {
    async loadAll() {
      const out: Record<string, unknown> = {};
      for (const k of ours()) {
        const v = parse(storage.getItem(k));
        if (v !== undefined) out[k.slice(PREFIX.length)] = v;
      }
      return out;
    },
    async write(key, value) {
      storage.setItem(PREFIX + key, JSON.stringify(value));
    },
    async remove(key) {
      storage.removeItem(PREFIX + key);
    },
    async clear() {
      for (const k of ours()) storage.removeItem(k);
    },
  };
}

/** Keeps everything in memory (tests); `initial` is what a previous run left. */
export function memoryKvBackend(initial: Record<string, unknown> = {}): KvBackend & {
  readonly stored: Map<string, unknown>;
} {
  // Values are cloned on the way in and out, as a serialising store would do, so changing an
  // object later does not alter what is stored.
  const stored = new Map(Object.entries(structuredClone(initial)));
  return {
    stored,
    async loadAll() {
      return structuredClone(Object.fromEntries(stored));
    },
    async write(key, value) {
      stored.set(key, structuredClone(value));
    },
    async remove(key) {
      stored.delete(key);
    },
    async clear() {
      stored.clear();
    },
  };
}

function defaultBackend(): KvBackend {
  if (isNative()) return capacitorKvBackend();
  try {
    if (typeof localStorage !== 'undefined') return localStorageKvBackend(localStorage);
  } catch {
    // storage blocked by the browser: fall through
  }
  return memoryKvBackend();
}

/**
 * The app's one default container. Opened once at start; afterwards reads are
 * synchronous from memory, and writes change memory at once and reach the
 * backend in the order they were made.
 */
class KvBox {
  private backend: KvBackend | undefined;
  private values = new Map<string, unknown>();
  private opening: Promise<void> | undefined;
  private pending: Promise<void> = Promise.resolve();

  /**
   * Resets the queue and the memory too. Operations already queued still run against the old
   * backend, since each holds on to its own.
   */
  setBackend(backend: KvBackend): void {
    this.backend = backend;
    this.values = new Map();
    this.opening = undefined;
    this.pending = Promise.resolve();
  }

  private get store(): KvBackend {
    this.backend ??= defaultBackend();
    return this.backend;
  }

  open(): Promise<void> {
    // Repeated calls share one load. Its result replaces the whole map, so wait for it before
    // writing.
    this.opening ??= this.store.loadAll().then((all) => {
      this.values = new Map(Object.entries(all));
    });
    return this.opening;
  }

  /**
   * Gives undefined for an absent key and before open has finished. The type is the caller's
   * claim, unchecked, and objects are returned without copying, so treat them as read-only.
   */
  read<T = unknown>(key: string): T | undefined {
    return this.values.get(key) as T | undefined;
  }

  write(key: string, value: unknown): Promise<void> {
    this.values.set(key, value);
    return this.persist((b) => b.write(key, value));
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist((b) => b.remove(key));
  }

  erase(): Promise<void> {
    this.values.clear();
    return this.persist((b) => b.clear());
  }

  /**
   * Queues one backend operation behind all earlier ones: with write(a) still running, a remove(a)
   * waits for it, so the old value cannot land last.
   */
  private persist(op: (b: KvBackend) => Promise<void>): Promise<void> {
    // Taken now rather than inside the callback, so a later setBackend cannot redirect this
    // operation.
    const store = this.store;
    const run = this.pending.then(() => op(store));
    // The chain continues from a promise that never rejects, so one failed write does not block
    // the next, while the caller still gets the failure through `run`.
    this.pending = run.catch(() => undefined);
    return run;
  }
}

export const kvBox = new KvBox();

/** Swaps the storage behind the box (tests); the box must be opened again. */
export function setKvBackend(backend: KvBackend): void {
  kvBox.setBackend(backend);
}
