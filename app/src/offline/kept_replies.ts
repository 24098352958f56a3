import { ref } from 'vue';
import { keptStore } from '@/device/kept_store';
import type { ApiReply, Envelope, ReplyKeeper, RequestOptions } from '@/utils/RequestUtil';
import { SUCCESS } from '@/utils/RequestUtil';

/** A reply kept for a request, with when it came. */
interface Kept {
  at: number;
  data: Envelope;
}

const pad = (n: number) => String(n).padStart(2, '0');

function monthOf(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}`;
}

/** The month ("yyyy-mm") of a "yyyy-mm-dd…" text, or undefined. */
function monthOfText(value: unknown): string | undefined {
  return typeof value === 'string' && /^\d{4}-\d{2}/.test(value) ? value.slice(0, 7) : undefined;
}

/**
 * What the start, the home tab and the statistics tab ask for, and under which name each reply
 * is kept. Any other request is never kept: pages deeper in the app need the network. The
 * statistics are kept for the current month (a year bill for the current year) only, so the
 * copy stays small however far back the user looks.
 */
export function keptKeyOf(
  path: string,
  query: RequestOptions['query'],
  now = new Date(),
): string | undefined {
  const q = query ?? {};
  switch (path) {
    case '/userInfo/getUserInfo':
      return 'reply.user';
    case '/userInfo/getDefaultTheme':
      return 'reply.theme';
    case '/waterBook/list':
      return 'reply.books';
    case '/types/listInfo':
      return 'reply.types';
    case '/waterBook/monthMoney':
      return q.model === 1 || q.model === 2 ? `reply.monthMoney.${q.model}` : undefined;
    case '/waterBook/recordlist': {
      const page = q.current;
      return typeof page === 'number' && page >= 1 && page <= 3 && q.date === ''
        ? `reply.days.${page}`
        : undefined;
    }
    case '/statistic/money':
    case '/statistic/type': {
      const month = monthOfText(q.currentDate);
      const thisMonth = monthOf(now);
      const kind = path === '/statistic/money' ? 'money' : `type.${String(q.model)}`;
      if (q.billType === 1 && month === thisMonth) return `reply.statistic.${kind}.month`;
      if (q.billType === 2 && month?.slice(0, 4) === thisMonth.slice(0, 4))
        return `reply.statistic.${kind}.year`;
      return undefined;
    }
    case '/statistic/monthMoney':
      return monthOfText(q.currentDate)?.slice(0, 4) === String(now.getFullYear())
        ? 'reply.statistic.months'
        : undefined;
    default:
      return undefined;
  }
}

const KEPT_HEADER = 'x-hemu-kept';

/** The reply came from the device's copy, not from the service. */
export function isKeptReply(reply: ApiReply): boolean {
  return reply.headers[KEPT_HEADER] !== undefined;
}

/** The copy shown is from the device, not the service: the bar says so until a request gets a reply. */
export const showingKept = ref(false);

/**
 * Keeps the last good reply of each request that `keptKeyOf` names, in the store of the account
 * that is signed in, and answers such a request with it when the service cannot be reached.
 * Replies that arrive before the account is known (the start asks for the user and the home
 * list at once) wait in memory until the user's reply names it.
 */
export class KeptReplies implements ReplyKeeper {
  private account: string | undefined;
  private waiting = new Map<string, Kept>();
  /**
   * Requests the service has answered in this run. Pages keep what they were shown and say when a
   * reload fails; the copy only stands in for what this run has not seen yet.
   */
  private live = new Set<string>();
  /** Until it settles, the account of the last session is still being read from the device. */
  private restoring: Promise<unknown> = Promise.resolve();
  /** Called when the user's reply names an account other than the one bound. */
  onAccount: (account: string) => void = () => undefined;
  now: () => Date = () => new Date();
  /** When the service last answered anything (ms). */
  lastReplyAt = 0;

  get boundAccount(): string | undefined {
    return this.account;
  }

  /** Requests that get no reply wait for this before looking for a kept one. */
  restoringFrom(work: Promise<unknown>): void {
    this.restoring = work.catch(() => undefined);
  }

  bind(account: string): void {
    this.account = account;
    const waiting = this.waiting;
    this.waiting = new Map();
    for (const [key, kept] of waiting) this.write(account, key, kept);
  }

  unbind(): void {
    this.account = undefined;
    this.waiting.clear();
    this.live.clear();
    showingKept.value = false;
  }

  replied(request: RequestOptions, reply: ApiReply): void {
    showingKept.value = false;
    this.lastReplyAt = Date.now();
    if (request.method !== 'GET' || reply.data?.code !== SUCCESS) return;
    const key = keptKeyOf(request.path, request.query, this.now());
    if (!key) return;
    this.live.add(key);
    const kept: Kept = { at: this.now().getTime(), data: reply.data };
    if (key === 'reply.user') {
      const id = (reply.data.data as { id?: unknown } | null | undefined)?.id;
      if (typeof id === 'number' && Number.isInteger(id) && id > 0) {
        const account = String(id);
        if (account !== this.account) {
          // what came before belongs to the new session only when no other account was in use
          if (this.account !== undefined) this.waiting.clear();
          this.onAccount(account);
        }
      }
    }
    if (this.account === undefined) this.waiting.set(key, kept);
    else this.write(this.account, key, kept);
  }

  async unreachable(request: RequestOptions): Promise<ApiReply | undefined> {
    await this.restoring;
    const account = this.account;
    if (request.method !== 'GET' || account === undefined) return undefined;
    const key = keptKeyOf(request.path, request.query, this.now());
    if (!key || this.live.has(key)) return undefined;
    let kept: Kept | undefined;
    try {
      kept = await keptStore.get<Kept>(account, key);
    } catch (e) {
      console.log('读取本机数据失败', e);
    }
    if (!kept || account !== this.account || kept.data?.code !== SUCCESS) return undefined;
    showingKept.value = true;
    return { status: 200, headers: { [KEPT_HEADER]: String(kept.at) }, data: kept.data };
  }

  private write(account: string, key: string, kept: Kept): void {
    keptStore.set(account, key, kept).catch((e: unknown) => console.log('保存本机数据失败', e));
  }
}

export const keptReplies = new KeptReplies();
