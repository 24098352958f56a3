/**
 * Which blocks of a long list of variable-height blocks to keep in the DOM.
 * Only the blocks that meet the viewport (widened by `overscan` on both sides)
 * are drawn; two spacers of the heights of the blocks left out keep the
 * scroll height, so scrolling, pull-up and the scroll bar behave as if all
 * blocks were there.
 */
export interface VirtualWindow {
  /** First block drawn. */
  readonly start: number;
  /** One past the last block drawn. */
  readonly end: number;
  /** Height of the blocks above `start`. */
  readonly before: number;
  /** Height of the blocks from `end` on. */
  readonly after: number;
}

/**
 * `heights` are the blocks' heights (measured, or estimated until drawn once);
 * `top` is the viewport's top in the list's own coordinates (negative while the
 * list starts below the viewport's top), `viewport` its height.
 */
export function virtualWindow(
  heights: readonly number[],
  top: number,
  viewport: number,
  overscan: number,
): VirtualWindow {
  const from = top - overscan;
  const to = top + viewport + overscan;
  let y = 0;
  let start = 0;
  while (start < heights.length && y + heights[start] <= from) {
    y += heights[start];
    start++;
  }
  const before = y;
  let end = start;
  while (end < heights.length && y < to) {
    y += heights[end];
    end++;
  }
  // at least one block, so that a list scrolled past its end still shows its last block
  if (end === start && start > 0 && start === heights.length) {
    start--;
    return { start, end, before: before - heights[start], after: 0 };
  }
  let after = 0;
  for (let i = end; i < heights.length; i++) after += heights[i];
  return { start, end, before, after };
}
