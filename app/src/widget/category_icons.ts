import { shallowRef } from 'vue';
import { commonIcons } from './common_icons';

/** One icon of the line icon set: the SVG child elements with their attributes. */
export type IconNode = readonly (readonly [string, Record<string, string | number>])[];

/**
 * The icon set, loaded only for a name outside the common icons that come with
 * the first screen (the service's category templates and the tabs' own icons).
 */
export const iconSet = shallowRef<Record<string, IconNode> | undefined>(undefined);
let loading: Promise<void> | undefined;

export function loadIconSet(): Promise<void> {
  loading ??= import('lucide')
    .then((m) => {
      iconSet.value = m.icons as unknown as Record<string, IconNode>;
    })
    .catch((e) => {
      loading = undefined;
      console.log('图标加载失败', e instanceof Error ? e.message : String(e));
    });
  return loading;
}

/** The set's key of an icon name: "shopping-cart" (any case) → "ShoppingCart". */
export function iconKey(name: string | null | undefined): string {
  const lower = (name ?? '').trim().toLowerCase();
  if (lower === '') return '';
  return lower
    .split('-')
    .map((part) => (part === '' ? '' : part[0].toUpperCase() + part.slice(1)))
    .join('');
}

/** The icon named `name` in a loaded set, or undefined when the set has no such icon. */
export function findIcon(set: Record<string, IconNode> | undefined, name: string | null | undefined) {
  const key = iconKey(name);
  if (!set || key === '' || !Object.hasOwn(set, key)) return undefined;
  return set[key];
}

/** The icon named `name` among the common ones that are always at hand. */
export function commonIcon(name: string | null | undefined): IconNode | undefined {
  return findIcon(commonIcons as Record<string, IconNode>, name);
}

/** Whether drawing `name` needs the whole set: a real name outside the common icons. */
export function needsIconSet(name: string | null | undefined): boolean {
  return iconKey(name) !== '' && commonIcon(name) === undefined;
}
