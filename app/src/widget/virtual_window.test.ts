/*
 * Checks which blocks `virtualWindow` picks and that its two spacers make up for the blocks left
 * out.
 */
import { describe, expect, it } from 'vitest';
import { virtualWindow } from './virtual_window';

describe('virtualWindow', () => {
  // With top 250, viewport 300 and overscan 100 the range is 150 to 650: block 0 ends at 100 and
  // is skipped, blocks 1 to 6 reach 700, and 93 blocks leave 9300 after.
  const tens = Array.from({ length: 100 }, () => 100);

  it.each([
    // top, viewport, overscan → start, end, before, after
    [0, 300, 0, 0, 3, 0, 9700],
    [-200, 300, 0, 0, 1, 0, 9900],
    [250, 300, 0, 2, 6, 200, 9400],
    [250, 300, 100, 1, 7, 100, 9300],
    [9800, 300, 100, 97, 100, 9700, 0],
    [20000, 300, 0, 99, 100, 9900, 0],
  ])('top %d, viewport %d, overscan %d → blocks %d..%d', (top, vp, over, start, end, before, after) => {
    expect(virtualWindow(tens, top, vp, over)).toEqual({ start, end, before, after });
  });

  it('keeps the full height whatever the window', () => {
    const heights = [40, 250, 70, 600, 60, 130, 90];
    for (const top of [-50, 0, 35, 290, 700, 1100]) {
      const w = virtualWindow(heights, top, 200, 50);
      const drawn = heights.slice(w.start, w.end).reduce((a, b) => a + b, 0);
      // 1240 is the sum of the seven heights.
      expect(w.before + drawn + w.after).toBe(1240);
      expect(w.end).toBeGreaterThan(w.start);
    }
  });

  it('draws nothing for an empty list', () => {
    expect(virtualWindow([], 0, 800, 100)).toEqual({ start: 0, end: 0, before: 0, after: 0 });
  });
});
