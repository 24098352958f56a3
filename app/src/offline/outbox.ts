import { ref, shallowRef } from 'vue';
import { BookApi, type RecordParams, type UpdateRecordParams } from '@/api/BookApi';
import { UserApi } from '@/api/UserApi';
import { WaterBookRecord } from '@/data/WaterBookRecord';
import { keptStore } from '@/device/kept_store';
import {
  type ApiReply,
  BookRefused,
  RequestFailed,
  refusalOf,
  refused,
  SESSION_EXPIRED,
  TransportError,
} from '@/utils/RequestUtil';

/** An entry saved on the device that the service has not confirmed yet. */
export interface OutboxEntry {
  /** The entry's `Idempotency-Key`: every attempt of its creation sends it. */
  readonly key: string;
  /** The book that was current when it was saved; it is shown and sent only there. */
  readonly bookId: number;
  readonly record: RecordParams;
  readonly savedAt: number;
  readonly state: 'waiting' | 'failed';
  /** The service's reason of a refusal ("failed"). */
  readonly reason?: string;
  /** An attempt went out whose reply never came: the service may hold the entry already. */
  readonly tried?: boolean;
  /** Changed after such an attempt: once the stored id is known, the change goes as an update. */
  readonly changed?: boolean;
  /** Deleted after such an attempt: once the stored id is known, it is removed on the service. */
  readonly removed?: boolean;
  /** The service's id, known while an update or removal of a stored creation is still to go. */
  readonly storedId?: number;
}

/** An entry the service has just stored: shown in place of its waiting row until a refresh brings it. */
export interface LandedEntry {
  readonly key: string;
  readonly bookId: number;
  readonly record: WaterBookRecord;
  /** Which refreshes started after it landed (see `landedMark`). */
  readonly mark: number;
}

/** What the outbox sends with; tests give their own. */
export interface OutboxOps {
  /** The user as the service has it now (its "bookId" is the book new entries go to). */
  user(): Promise<ApiReply>;
  /** `bookId`: the book the entry was written in; the service refuses it when the user has left it. */
  add(record: RecordParams, key: string, bookId: number): Promise<ApiReply>;
  update(params: UpdateRecordParams): Promise<ApiReply>;
  remove(id: number): Promise<ApiReply>;
}

const bookApiOps: OutboxOps = {
  user: () => UserApi.getUserInfo(),
  add: (record, key, bookId) => BookApi.addRecord(bookId ? { ...record, bookId } : record, key),
  update: (params) => BookApi.updateRecord(params),
  remove: (id) => BookApi.removeRecord(id),
};

/** The entry is being sent right now; it can be changed once the attempt is over. */
export class OutboxBusy extends Error {
  constructor() {
    super('这笔记录正在同步，请稍后再试');
    this.name = 'OutboxBusy';
  }
}

/** The editor's route argument that hands it an entry of the outbox. */
export const OUTBOX_ARG = 'outboxKey';

export const BOOK_NOT_CURRENT = '记账时的账本已不是当前账本（已切换或已被移出）';
/** How often the outbox tries again while anything waits. */
export const RETRY_EVERY_MS = 30_000;

const OUTBOX_KEY = 'outbox';

interface Stored {
  entries: OutboxEntry[];
  lastSyncAt?: number;
}

function storedIdOf(reply: ApiReply): number | undefined {
  const id = (reply.data?.data as { id?: unknown } | null | undefined)?.id;
  return typeof id === 'number' && Number.isInteger(id) ? id : undefined;
}

function recordOf(reply: ApiReply): WaterBookRecord | undefined {
  try {
    return WaterBookRecord.fromJson(reply.data?.data);
  } catch {
    return undefined;
  }
}

/**
 * The entries saved while the service could not be reached, per account, kept in that
 * account's device store. They go out in the order they were saved, each with its own
 * `Idempotency-Key`, so an entry whose reply was lost (or whose app was killed mid-send) is
 * stored once when it is sent again. A refusal stops that entry only, with the service's reason.
 */
export class Outbox {
  readonly entries = shallowRef<readonly OutboxEntry[]>([]);
  readonly landed = shallowRef<readonly LandedEntry[]>([]);
  /** Per kind (1 income, 2 expense): landed entries with a smaller mark are in the shown month figures. */
  readonly figuresFrom = shallowRef<Readonly<Record<number, number>>>({});
  readonly lastSyncAt = ref<number | undefined>(undefined);
  readonly syncing = ref(false);
  /** The entry whose attempt is out now. */
  readonly sendingKey = ref<string | undefined>(undefined);

  ops: OutboxOps = bookApiOps;
  now: () => number = () => Date.now();
  /** After entries landed: the home list and figures are asked again. */
  onLanded: () => void = () => undefined;

  private account: string | undefined;
  /** Bumped by every bind and unbind: work of a previous account stops touching this one. */
  private session = 0;
  private loaded: Promise<void> = Promise.resolve();
  private writes: Promise<void> = Promise.resolve();
  private running: Promise<void> | undefined;
  private again = false;
  private landedCount = 0;

  get boundAccount(): string | undefined {
    return this.account;
  }

  /** Entries not yet stored (waiting or refused), deleted ones aside. */
  get count(): number {
    return this.entries.value.filter((e) => !e.removed).length;
  }

  /** Loads the account's outbox (and starts sending it); completes once loaded. */
  bind(account: string): Promise<void> {
    if (account === this.account) return this.loaded;
    this.unbind();
    this.account = account;
    const session = this.session;
    this.loaded = keptStore
      .get<Stored>(account, OUTBOX_KEY)
      .then((stored) => {
        if (session !== this.session) return;
        // entries saved before the load completed stay after the kept ones
        this.entries.value = [...(stored?.entries ?? []), ...this.entries.value];
        this.lastSyncAt.value = stored?.lastSyncAt;
      })
      .catch((e: unknown) => console.log('读取待同步记录失败', e));
    return this.loaded;
  }

  /** Forgets the account in memory; its entries stay stored for its next sign-in. */
  unbind(): void {
    this.session++;
    this.account = undefined;
    this.entries.value = [];
    this.landed.value = [];
    this.lastSyncAt.value = undefined;
    this.sendingKey.value = undefined;
    this.again = false;
  }

  find(key: string): OutboxEntry | undefined {
    return this.entries.value.find((e) => e.key === key && !e.removed);
  }

  /** The service's id of an entry that has just been stored from the outbox, when it is known. */
  storedIdOf(key: string): number | undefined {
    return this.landed.value.find((l) => l.key === key)?.record.id;
  }

  /** Puts a new entry in the outbox; `tried` when an attempt may have reached the service. */
  async add(record: RecordParams, key: string, bookId: number, tried = false): Promise<void> {
    if (this.account === undefined) throw new Error('没有登录的账号');
    if (this.entries.value.some((e) => e.key === key)) return;
    const entry: OutboxEntry = { key, bookId, record, savedAt: this.now(), state: 'waiting', tried };
    this.entries.value = [...this.entries.value, entry];
    await this.save();
  }

  /**
   * Saves a new entry: straight to the service when it can be reached and nothing waits before
   * it, otherwise into the outbox (also after an attempt that got no reply). A refusal is thrown
   * as it is: the editor stays open with what was typed.
   */
  async saveNew(
    record: RecordParams,
    key: string,
    bookId: number,
    online: boolean,
  ): Promise<'stored' | 'kept'> {
    if (this.account !== undefined && (!online || this.waitingToSend)) {
      await this.add(record, key, bookId);
      if (online) void this.sync();
      return 'kept';
    }
    try {
      await this.ops.add(record, key, bookId);
      return 'stored';
    } catch (e) {
      if (!(e instanceof TransportError) || this.account === undefined) throw e;
      await this.add(record, key, bookId, true);
      return 'kept';
    }
  }

  /**
   * Changes a waiting or refused entry on the device; it waits to be sent again. One never sent
   * moves to `bookId` (the book the editor was opened over); one that may be stored stays in its book.
   */
  async edit(key: string, record: RecordParams, bookId?: number): Promise<void> {
    this.notSending(key);
    this.replace(key, (e) => ({
      ...e,
      record,
      // edited where the user is now: a new entry goes to the book shown
      bookId: e.storedId === undefined && !e.tried && bookId !== undefined ? bookId : e.bookId,
      state: 'waiting',
      reason: undefined,
      changed: e.tried === true || e.storedId !== undefined,
    }));
    await this.save();
  }

  /** Deletes an entry on the device; one that may be stored already is removed on the service when it is sent. */
  async delete(key: string): Promise<void> {
    this.notSending(key);
    const entry = this.find(key);
    if (!entry) return;
    if (entry.tried || entry.storedId !== undefined) {
      this.replace(key, (e) => ({ ...e, removed: true, state: 'waiting', reason: undefined }));
    } else {
      this.entries.value = this.entries.value.filter((e) => e.key !== key);
    }
    await this.save();
  }

  /** A refused entry is tried again. */
  async retry(key: string): Promise<void> {
    this.replace(key, (e) => ({ ...e, state: 'waiting', reason: undefined }));
    await this.save();
    await this.sync();
  }

  /** A number that refreshes started from now on compare landed entries with. */
  landedMark(): number {
    return this.landedCount;
  }

  /** A refresh that started at `mark` has brought the service's figures and list: entries landed before it go. */
  forgetLanded(mark: number): void {
    if (this.landed.value.some((l) => l.mark < mark)) {
      this.landed.value = this.landed.value.filter((l) => l.mark >= mark);
    }
  }

  /** The home's month figures of kind `model` now come from a refresh that started at `mark`. */
  figuresCounted(model: number, mark: number): void {
    if ((this.figuresFrom.value[model] ?? 0) < mark)
      this.figuresFrom.value = { ...this.figuresFrom.value, [model]: mark };
  }

  /** Marks now as the last successful sync (a refresh by hand found the service with nothing to send). */
  markSynced(): void {
    if (this.account === undefined) return;
    this.lastSyncAt.value = this.now();
    void this.save();
  }

  /**
   * Sends every waiting entry in order, one at a time. Stops at the first network failure
   * (the rest keep their order for the next try); a refusal marks that entry and goes on.
   * Calls during a round make one more round after it.
   */
  sync(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.round();
        } while (this.again && this.account !== undefined);
      } finally {
        this.running = undefined;
        this.syncing.value = false;
        this.sendingKey.value = undefined;
      }
    })();
    return this.running;
  }

  get waitingToSend(): boolean {
    return this.entries.value.some((e) => e.state === 'waiting');
  }

  private async round(): Promise<void> {
    await this.loaded;
    const session = this.session;
    if (this.account === undefined || !this.waitingToSend) return;
    this.syncing.value = true;
    let landedAny = false;
    let reached = false;
    let networkFailed = false;
    // The service files a new entry in the user's current book as it is now: an entry written in
    // another book (switched since, or the user was taken out of it) must not land there.
    let serviceBook: number | undefined;
    try {
      const bookId = (((await this.ops.user()).data?.data ?? {}) as { bookId?: unknown }).bookId;
      serviceBook = typeof bookId === 'number' ? bookId : undefined;
      reached = true;
    } catch {
      return;
    }
    for (const first of [...this.entries.value]) {
      if (session !== this.session) return;
      const entry = this.entries.value.find((e) => e.key === first.key);
      if (entry?.state !== 'waiting') continue;
      if (entry.storedId === undefined && !entry.removed && entry.bookId !== serviceBook) {
        this.replace(entry.key, (e) => ({ ...e, state: 'failed', reason: BOOK_NOT_CURRENT }));
        await this.save();
        continue;
      }
      this.sendingKey.value = entry.key;
      try {
        const landed = await this.send(entry, session);
        reached = true;
        if (landed) landedAny = true;
      } catch (e) {
        if (session !== this.session) return;
        if (e instanceof RequestFailed) {
          reached = true;
          if (e instanceof BookRefused && entry.storedId === undefined && !entry.removed) {
            // the user left the entry's book (or was taken out) after the round's check
            this.replace(entry.key, (x) => ({ ...x, state: 'failed', reason: BOOK_NOT_CURRENT }));
            await this.save();
            continue;
          }
          const refusal = refusalOf(e);
          // an expired session goes the sign-in road; the entry waits for the next sign-in
          if (refusal?.code === undefined || refusal.code === SESSION_EXPIRED) break;
          if (entry.removed && entry.storedId === undefined) {
            // deleted on the device, and the service never took it: nothing is left to do
            this.entries.value = this.entries.value.filter((x) => x.key !== entry.key);
            await this.save();
            continue;
          }
          this.replace(entry.key, (x) => ({
            ...x,
            state: 'failed',
            reason: refusal.msg || '服务拒绝了这笔记录',
          }));
          await this.save();
          continue;
        }
        networkFailed = true;
        break;
      } finally {
        if (session === this.session) this.sendingKey.value = undefined;
      }
    }
    if (session !== this.session) return;
    if (reached && !networkFailed) {
      this.lastSyncAt.value = this.now();
      await this.save();
    }
    if (landedAny) this.onLanded();
  }

  /** One entry's remaining steps; true when it now shows as stored. */
  private async send(entry: OutboxEntry, session: number): Promise<boolean> {
    let current = entry;
    if (current.storedId === undefined) {
      if (!current.tried) {
        // the killed app of a moment from now must know that this attempt may have been stored
        this.replace(current.key, (e) => ({ ...e, tried: true }));
        await this.save();
      }
      const reply = await this.ops.add(current.record, current.key, current.bookId);
      if (session !== this.session) return false;
      const now = this.entries.value.find((e) => e.key === current.key);
      if (!now) return false;
      if (!now.removed && !now.changed) {
        this.land(now, reply);
        await this.save();
        return true;
      }
      const id = storedIdOf(reply);
      if (id === undefined) throw refused({ code: -1, msg: '服务的回复中没有记录编号' });
      this.replace(now.key, (e) => ({ ...e, storedId: id }));
      await this.save();
      current = { ...now, storedId: id };
    }
    const id = current.storedId as number;
    if (current.removed) {
      await this.ops.remove(id);
      if (session !== this.session) return false;
      this.entries.value = this.entries.value.filter((e) => e.key !== current.key);
      await this.save();
      return true;
    }
    const reply = await this.ops.update({ id, ...current.record });
    if (session !== this.session) return false;
    this.land(current, reply);
    await this.save();
    return true;
  }

  private land(entry: OutboxEntry, reply: ApiReply): void {
    this.entries.value = this.entries.value.filter((e) => e.key !== entry.key);
    const record = recordOf(reply);
    if (!record) return;
    this.landed.value = [
      ...this.landed.value,
      { key: entry.key, bookId: entry.bookId, record, mark: this.landedCount++ },
    ];
  }

  private notSending(key: string): void {
    if (this.sendingKey.value === key) throw new OutboxBusy();
  }

  private replace(key: string, change: (e: OutboxEntry) => OutboxEntry): void {
    this.entries.value = this.entries.value.map((e) => (e.key === key ? change(e) : e));
  }

  /** Writes the account's outbox as it is now; writes reach the store in the order they were made. */
  private save(): Promise<void> {
    const account = this.account;
    if (account === undefined) return Promise.resolve();
    const value: Stored = { entries: [...this.entries.value], lastSyncAt: this.lastSyncAt.value };
    const run = this.writes.then(() => keptStore.set(account, OUTBOX_KEY, value));
    this.writes = run.catch((e: unknown) => console.log('保存待同步记录失败', e));
    return run;
  }
}

export const outbox = new Outbox();
