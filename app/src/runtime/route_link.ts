import { watch } from 'vue';
import { Pages } from '../routers/route_names';
import { type Navigator, nav } from './navigator';

/**
 * Routes an address may not open: the start, sign-in and shell pages have their
 * own way in, and a link carries no arguments for the pages that need them.
 */
const NOT_LINKABLE = new Set<string>([
  Pages.welcomePage,
  Pages.loginPage,
  Pages.emailPage,
  Pages.indexHomePage,
  Pages.privacyProtocalPage,
  Pages.recordDetailPage,
  Pages.recordTypeSavePage,
  Pages.billingDetailDayPage,
  Pages.bookDetailPage,
]);

/** The route named by an address fragment ("#/billingListPage"), when it is a page of the table. */
export function linkedRoute(hash: string, navigator: Navigator = nav): string | undefined {
  let name: string;
  try {
    name = decodeURIComponent(hash.replace(/^#/, '')).trim();
  } catch {
    return undefined;
  }
  if (!name.startsWith('/') || NOT_LINKABLE.has(name) || !navigator.hasRoute(name)) return undefined;
  return name;
}

/**
 * Pages without a button of their own are reached by their route name: an address
 * ending in "#" and the name opens that page, without arguments, over the home page
 * as soon as a signed-in user is on it (after the sign-in when there is none yet).
 */
export function openLinkedRoute(hash: string, navigator: Navigator = nav): void {
  const name = linkedRoute(hash, navigator);
  if (!name) return;
  let opened = false;
  const stop = watch(
    () => navigator.currentName(),
    (current) => {
      if (opened || current !== Pages.indexHomePage) return;
      opened = true;
      queueMicrotask(() => stop());
      void navigator.toNamed(name);
    },
    { immediate: true },
  );
}
