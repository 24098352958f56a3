import { defineComponent } from 'vue';
import { kvBox, memoryKvBackend, setKvBackend } from '../../device/kv_box';
import { Pages } from '../../routers/route_names';
import { nav, registry } from '../../runtime/navigator';
import { messageBars } from '../../runtime/overlay_state';
import { Auth2 } from '../../utils/auth';
import { type ApiReply, RequestFailed } from '../../utils/RequestUtil';
import { Loading } from '../../utils/Toast';

const Blank = defineComponent({ render: () => null });
const blank = async () => ({ default: Blank });

/** Route table of empty pages: controllers are driven directly, as their pages would. */
export const testRoutes = [
  Pages.indexHomePage,
  Pages.loginPage,
  Pages.emailPage,
  Pages.privacyProtocalPage,
  Pages.welcomePage,
].map((name) => ({ name, page: blank }));

/** A fresh run: empty key-value box, no token, no message bars, only `start` on the stack. */
export async function freshRun(start: string = Pages.loginPage, stored: Record<string, unknown> = {}) {
  const backend = memoryKvBackend(stored);
  setKvBackend(backend);
  await kvBox.open();
  Auth2.TOKEN = '';
  nav.configure(testRoutes);
  await nav.offAllNamed(start);
  registry.reset();
  messageBars.value = [];
  Loading.hide();
  return backend;
}

export function ok<T>(data: T): Promise<ApiReply<T>> {
  return Promise.resolve({ status: 200, headers: {}, data: { code: 20000, data } });
}

export function refused(): Promise<never> {
  return Promise.reject(new RequestFailed());
}

export function names(): string[] {
  return nav.stack.value.map((e) => e.name);
}

export function shownMessages(): string[] {
  return messageBars.value.map((b) => b.message);
}

/** Lets queued navigations and promise chains run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}
