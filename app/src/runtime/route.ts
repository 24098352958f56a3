import { type InjectionKey, inject } from 'vue';
import type { RouteArgs, StackEntry } from './navigator';

export const ENTRY_KEY: InjectionKey<StackEntry> = Symbol('stack-entry');

/** The stack entry that the calling component is drawn in (its page, dialog or sheet). */
export function useEntry(): StackEntry | undefined {
  return inject(ENTRY_KEY, undefined);
}

/** The route arguments of the page that the calling component belongs to. */
export function useRouteArgs(): RouteArgs {
  return useEntry()?.args ?? {};
}
