import { ref } from 'vue';
import { MessageApi } from '@/api/MessageApi';
import { Auth2 } from '@/utils/auth';

/** Messages not seen yet: the badge on the user tab's way in. */
export const unreadMessages = ref(0);

let asking: Promise<void> | undefined;

/** Asks the service again; a failure keeps the badge as it was. */
export function refreshUnread(): Promise<void> {
  if (Auth2.getToken() === '') return Promise.resolve();
  asking ??= MessageApi.unread()
    .then((reply) => {
      const n = reply.data.data;
      unreadMessages.value = typeof n === 'number' && Number.isFinite(n) ? Math.max(0, Math.trunc(n)) : 0;
    })
    .catch((e: unknown) => console.log('未读消息数加载失败', e))
    .finally(() => {
      asking = undefined;
    });
  return asking;
}
