import { nextTick, onBeforeUnmount, type Ref, watch } from 'vue';
import { nav } from '@/runtime/navigator';

/**
 * A menu (Vant Popover) opens over a clear overlay: the tap that closes the menu lands on the
 * overlay and goes no further, so nothing beneath takes it.
 */
export const MENU_OVERLAY_STYLE = { background: 'transparent' } as const;

/** The overlay is a button to assistive technology; it is named for what a tap on it does. */
export function nameMenuOverlay(open: Ref<boolean>, overlayClass: string): void {
  watch(open, async (shown) => {
    if (!shown) return;
    await nextTick();
    for (const el of document.querySelectorAll(`.${overlayClass}`)) el.setAttribute('aria-label', '关闭菜单');
  });
}

/**
 * While `open` is true, the phone's and the browser's back close the menu first (as they close
 * a dialog), not the page under it. Call from a component's setup.
 */
export function closeOnBack(open: Ref<boolean>): void {
  let release: (() => void) | undefined;
  const stop = watch(
    open,
    (shown) => {
      if (shown && !release) {
        release = nav.holdBack(() => {
          release = undefined;
          open.value = false;
        });
      } else if (!shown && release) {
        release();
        release = undefined;
      }
    },
    { immediate: true },
  );
  onBeforeUnmount(() => {
    stop();
    release?.();
    release = undefined;
  });
}
