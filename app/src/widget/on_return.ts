import { watch } from 'vue';
import { nav } from '@/runtime/navigator';
import { useEntry } from '@/runtime/route';

/**
 * Runs `callback` every time the calling page is on top again after another page
 * covered it (dialogs and sheets do not count): what was changed on the page above
 * can then be shown without the user pulling down.
 */
export function useOnReturn(callback: () => void): void {
  const entry = useEntry();
  if (!entry) return;
  let covered = false;
  watch(
    () => nav.topPage()?.id,
    (top) => {
      if (top === entry.id) {
        if (covered) {
          covered = false;
          callback();
        }
      } else if (nav.stack.value.some((e) => e.id === entry.id)) {
        covered = true;
      }
    },
  );
}
