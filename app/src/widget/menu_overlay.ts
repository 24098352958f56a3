import { nextTick, type Ref, watch } from 'vue';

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
