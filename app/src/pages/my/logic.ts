import { ref } from 'vue';
import { UserApi } from '@/api/UserApi';
import { outbox } from '@/offline/outbox';
import { signOutQuestion } from '@/offline/sync_now';
import { nav } from '@/runtime/navigator';
import { signOut } from '@/session/sign_out';
import { openMyDialog } from '@/widget/my_dialog';

/** A count from the service, or undefined while it is not known. */
function countOf(data: unknown, key: string): number | undefined {
  if (data === null || typeof data !== 'object') return undefined;
  const value = (data as Record<string, unknown>)[key];
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : undefined;
}

/** The figure on a tile: the number once it is known, a dash before. */
export function figureText(prefix: string, value: number | undefined, unit: string): string {
  return `${prefix} ${value ?? '-'} ${unit}`;
}

/** The my page: the user's record-keeping figures, and signing out without a question. */
export class MyLogic {
  /** Days on which the user kept entries, over all their books. */
  readonly dayCount = ref<number | undefined>(undefined);
  /** Entries the user has written, over all their books. */
  readonly recordCount = ref<number | undefined>(undefined);

  onInit(): void {
    void this._initCount();
  }

  async _initCount(): Promise<void> {
    try {
      const data = (await UserApi.getRecordCount()).data.data;
      const days = countOf(data, 'days');
      const records = countOf(data, 'records');
      if (days !== undefined) this.dayCount.value = days;
      if (records !== undefined) this.recordCount.value = records;
    } catch {
      // the interceptor has said what there is to say; the tiles keep what they showed
    }
  }

  /** "退出登陆": straight to the sign-in page, with the session ended; asks first only while entries wait to be sent. */
  exist(): Promise<void> {
    if (outbox.count === 0) return signOut();
    return new Promise<void>((resolve) => {
      const id = openMyDialog({
        title: '提示',
        body: signOutQuestion(),
        onConfirm: async () => {
          nav.close(id);
          await signOut();
          resolve();
        },
      });
    });
  }
}
