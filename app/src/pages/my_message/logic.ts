import { ref, shallowRef } from 'vue';
import { MessageApi } from '@/api/MessageApi';
import { trf } from '@/lang/translation_service';
import { refreshUnread, unreadMessages } from './unread';

export const MESSAGE_PAGE_SIZE = 20;

/** One message as the page shows it. */
export interface MessageItem {
  readonly id: number;
  readonly text: string;
  readonly time: number;
  readonly read: boolean;
}

function field(data: unknown, key: string): unknown {
  return data !== null && typeof data === 'object' ? (data as Record<string, unknown>)[key] : undefined;
}
const str = (v: unknown) => (typeof v === 'string' ? v : '');
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

const KEYS: Readonly<Record<string, string>> = {
  joined: 'MESSAGE_JOINED',
  left: 'MESSAGE_LEFT',
  removed: 'MESSAGE_REMOVED',
  renewed: 'MESSAGE_RENEWED',
  bill: 'MESSAGE_BILL',
};

/** The sentence of one message from the service, or undefined for a kind this client does not know. */
export function messageItem(json: unknown): MessageItem | undefined {
  const key = KEYS[str(field(json, 'kind'))];
  const id = num(field(json, 'id'));
  if (!key || id <= 0) return undefined;
  return {
    id,
    text: trf(key, {
      actor: str(field(json, 'actorNick')),
      book: str(field(json, 'bookTitle')),
      month: str(field(json, 'month')),
    }),
    time: num(field(json, 'createDate')),
    read: field(json, 'read') === true,
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The time of a message on the phone's clock: yyyy-mm-dd HH:mm. */
export function messageTime(ms: number): string {
  if (ms <= 0) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The messages page: newest first, a page at a time; what it has shown is marked read. */
export class MyMessageLogic {
  readonly items = shallowRef<readonly MessageItem[]>([]);
  readonly loaded = ref(false);
  readonly loading = ref(false);
  readonly failed = ref(false);
  readonly finished = ref(false);
  private current = 0;
  private closed = false;

  onInit(): void {
    void this.more();
  }

  onClose(): void {
    this.closed = true;
  }

  async more(): Promise<void> {
    if (this.loading.value || this.finished.value || this.closed) return;
    this.loading.value = true;
    this.failed.value = false;
    try {
      const reply = await MessageApi.list(this.current + 1, MESSAGE_PAGE_SIZE);
      if (this.closed) return;
      const data = reply.data.data;
      const list = field(data, 'records');
      const page: MessageItem[] = [];
      for (const json of Array.isArray(list) ? list : []) {
        const item = messageItem(json);
        if (item) page.push(item);
      }
      this.current += 1;
      this.finished.value = this.current >= num(field(data, 'pages'));
      this.items.value = [...this.items.value, ...page];
      this.loaded.value = true;
      if (this.current === 1) void this.markSeen();
    } catch (e) {
      console.log('消息加载失败', e);
      this.failed.value = true;
    } finally {
      this.loading.value = false;
    }
  }

  /** The newest message shown and everything before it are read now; the badge follows. */
  private async markSeen(): Promise<void> {
    const newest = this.items.value[0]?.id;
    if (newest === undefined || this.items.value.every((m) => m.read)) return;
    try {
      await MessageApi.read(newest);
      unreadMessages.value = 0;
      await refreshUnread();
    } catch (e) {
      console.log('消息标记失败', e);
    }
  }
}
