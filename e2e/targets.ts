import type { Page } from 'playwright-core';

/** The visible controls of the top page (and its dialogs) whose touch target is smaller than 44 × 44. */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector =
      'button, a[href], input, textarea, select, [role=button], [role=tab], [role=checkbox], [role=switch], [role=menuitem]';
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (el.closest('[aria-hidden="true"]')) continue;
      const b = el.getBoundingClientRect();
      if (b.width === 0 || b.height === 0) continue;
      const r = { left: b.left, top: b.top, right: b.right, bottom: b.bottom };
      // A small control may reach further through an absolutely placed ::before/::after: taps on
      // the pseudo-element land on the control, so its box counts as part of the touch target.
      if (getComputedStyle(el).position !== 'static') {
        // offsets are in the control's own units; a scaled control scales them too
        const sx = el.offsetWidth ? b.width / el.offsetWidth : 1;
        const sy = el.offsetHeight ? b.height / el.offsetHeight : 1;
        for (const which of ['::before', '::after']) {
          const p = getComputedStyle(el, which);
          if (p.content === 'none' || p.position !== 'absolute' || p.pointerEvents === 'none') continue;
          const px = (v: string) => (v.endsWith('px') ? Number.parseFloat(v) : Number.NaN);
          const [top, right, bottom, left] = [p.top, p.right, p.bottom, p.left].map(px);
          if ([top, right, bottom, left].some(Number.isNaN)) continue;
          r.left = Math.min(r.left, b.left + left * sx);
          r.top = Math.min(r.top, b.top + top * sy);
          r.right = Math.max(r.right, b.right - right * sx);
          r.bottom = Math.max(r.bottom, b.bottom - bottom * sy);
        }
      }
      const width = r.right - r.left;
      const height = r.bottom - r.top;
      if (r.bottom <= 0 || r.top >= innerHeight) continue;
      // a control inside a larger one is tapped through the larger one
      const host = el.parentElement?.closest<HTMLElement>(selector);
      if (host) continue;
      if (width < 43.5 || height < 43.5) {
        const labelledBy = el.getAttribute('aria-labelledby');
        const name =
          el.getAttribute('aria-label') ||
          (labelledBy && document.getElementById(labelledBy)?.textContent?.trim()) ||
          el.textContent?.trim().slice(0, 12) ||
          el.tagName;
        out.push(`${name} ${Math.round(width)}×${Math.round(height)}`);
      }
    }
    return out;
  });
}
