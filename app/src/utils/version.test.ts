/*
 * Checks compareVersions on ordered, equal and malformed versions.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions } from './version';

describe('compareVersions', () => {
  // Missing components count as 0, and 1.0.10 precedes 1.1.0 because the second component decides.
  it.each([
    ['1.0.3', '1.0.4', -1],
    ['1.0.10', '1.1.0', -1],
    ['2.0.0', '1.9.9', 1],
    ['1.0.3', '1.0.3', 0],
    ['1.0', '1.0.0', 0],
    ['1.0.x', '1.0.0', undefined],
    ['', '1.0.0', undefined],
  ])('%s against %s compares as %s', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });
});
