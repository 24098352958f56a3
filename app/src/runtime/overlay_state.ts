import { ref, shallowRef } from 'vue';

/** Busy overlay: a modal spinner shown while a controller waits for a request. */
export const loadingVisible = ref(false);

export interface MessageBarItem {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly icon?: string;
  readonly iconColor?: string;
}

/** The message bar now shown, at most one (an overlay that back never closes). */
export const messageBars = shallowRef<readonly MessageBarItem[]>([]);
let nextBarId = 1;

export function addMessageBar(
  message: string,
  durationMs: number,
  icon?: string,
  iconColor?: string,
): number {
  const item: MessageBarItem = { id: nextBarId++, title: '提示', message, icon, iconColor };
  // A new message replaces the one shown: bars never stack over the page.
  messageBars.value = [item];
  setTimeout(() => removeMessageBar(item.id), durationMs);
  return item.id;
}

export function removeMessageBar(id: number): void {
  messageBars.value = messageBars.value.filter((b) => b.id !== id);
}
