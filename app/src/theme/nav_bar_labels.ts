const LABEL = '返回';

function label(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>('.van-nav-bar__left:not([aria-label])')) {
    if (!el.querySelector('.van-nav-bar__arrow')) continue;
    el.setAttribute('aria-label', LABEL);
    el.setAttribute('role', 'button');
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
  }
}

let observer: MutationObserver | undefined;

/**
 * Vant's app-bar back arrow is an unnamed icon; every one drawn gets the
 * accessible name "返回" (and works from the keyboard) as it appears.
 */
export function labelBackArrows(): void {
  if (observer || typeof document === 'undefined' || typeof MutationObserver === 'undefined') return;
  label(document);
  observer = new MutationObserver(() => label(document));
  observer.observe(document.documentElement, { childList: true, subtree: true });
  document.addEventListener('keydown', (event) => {
    const target = event.target as HTMLElement | null;
    if ((event.key === 'Enter' || event.key === ' ') && target?.matches?.('.van-nav-bar__left[aria-label]')) {
      event.preventDefault();
      target.click();
    }
  });
}
