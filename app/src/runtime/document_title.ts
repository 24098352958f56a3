import { onBeforeUnmount, reactive, ref, watchEffect } from 'vue';
import { nav } from './navigator';
import { useEntry } from './route';

export const APP_NAME = '禾木账簿';

/** The document's title for a page title: "<page title> - 禾木账簿", or the app's name alone. */
export function documentTitle(pageTitle: string | undefined): string {
  const t = pageTitle?.trim();
  return t ? `${t} - ${APP_NAME}` : APP_NAME;
}

/** Titles that pages give themselves while drawn (a translated or changing title), by stack entry. */
const ownTitles = reactive(new Map<number, string>());

/**
 * The calling page's title follows `source` (re-read when what it reads changes); pages without
 * one are titled from the route table. Call from a component's setup.
 */
export function usePageTitle(source: () => string | undefined): void {
  const entry = useEntry();
  if (entry?.kind !== 'page') return;
  const stop = watchEffect(() => {
    const t = source();
    if (t) ownTitles.set(entry.id, t);
    else ownTitles.delete(entry.id);
  });
  onBeforeUnmount(() => {
    stop();
    ownTitles.delete(entry.id);
  });
}

/** The title of the page now on top (it names the main landmark too). */
export const topPageTitle = ref('');

/** Keeps `document.title` on the page now on top: its own title, else the one `titleOf` names. */
export function followDocumentTitle(titleOf: (routeName: string) => string | undefined): () => void {
  return watchEffect(() => {
    const top = nav.topPage();
    if (!top) return;
    topPageTitle.value = ownTitles.get(top.id) ?? titleOf(top.name) ?? '';
    document.title = documentTitle(topPageTitle.value);
  });
}
