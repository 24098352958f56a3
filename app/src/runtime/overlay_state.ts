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

export interface StandingBarItem {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly onTap: () => void;
}

/**
 * A bar that stays until it is tapped or withdrawn (a new version to load). A passing message
 * shows in its place for its time; the standing bar comes back after it.
 */
export const standingBar = shallowRef<StandingBarItem | undefined>(undefined);

export function showStandingBar(message: string, onTap: () => void): void {
  if (standingBar.value?.message === message) return;
  standingBar.value = { id: nextBarId++, title: '提示', message, onTap };
}

export function hideStandingBar(): void {
  standingBar.value = undefined;
}
