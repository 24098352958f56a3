import { shallowRef } from 'vue';

/** One icon of the line icon set: the SVG child elements with their attributes. */
export type IconNode = readonly (readonly [string, Record<string, string | number>])[];

/** The icon set, loaded on first use so that the first screen does not wait for it. */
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
