import { UserApi } from '../api/UserApi';
import { Pages } from '../routers/route_names';
import { nav } from '../runtime/navigator';
import { Auth2 } from '../utils/auth';
import { Loading } from '../utils/Toast';

/** How long a sign-out waits for the service before the device forgets the session anyway. */
export const LOGOUT_WAIT_MS = 3000;

let running: Promise<void> | undefined;

/**
 * Signs out: the service ends the session first (so the token is worth nothing if it was copied),
 * then the device forgets the token and every stored preference and only the sign-in page remains.
 * A failed or slow request does not keep the user signed in. Calls during a sign-out join it.
 */
export function signOut(): Promise<void> {
  running ??= (async () => {
    try {
      if (Auth2.getToken() !== '') {
        Loading.show();
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([
          UserApi.logout().catch((e: unknown) => console.log('退出登录请求失败', e)),
          new Promise<void>((resolve) => {
            timer = setTimeout(resolve, LOGOUT_WAIT_MS);
          }),
        ]).finally(() => {
          clearTimeout(timer);
          Loading.hide();
        });
      }
      Auth2.remove();
      await nav.offAllNamed(Pages.loginPage);
    } finally {
      running = undefined;
    }
  })();
  return running;
}
