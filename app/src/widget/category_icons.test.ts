/*
 * Checks the icon name lookup, and that the common icons cover the names found in the service's
 * seed data.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { commonIcon, iconKey, needsIconSet } from './category_icons';

/**
 * Read as text and searched with a pattern, so moving the seed file or changing its tuple layout
 * breaks this test.
 */
const seeds = readFileSync(
  fileURLToPath(new URL('../../../service/src/db/seed-data.ts', import.meta.url)),
  'utf8',
);
/** The icon names of the service's category templates: ['餐饮', 'utensils', 1]. */
const templateIcons = [...seeds.matchAll(/\['[^']+', '([a-z0-9-]+)', [01]\]/g)].map((m) => m[1]);

describe('category icons', () => {
  it('come with the first screen for every category template of the service', () => {
    // Without this lower bound, a pattern that matches nothing would let the next check pass on an
    // empty list.
    expect(templateIcons.length).toBeGreaterThan(40);
    expect(templateIcons.filter((name) => commonIcon(name) === undefined)).toEqual([]);
  });

  it.each([
    ['shopping-cart', 'ShoppingCart', false],
    ['Gamepad-2', 'Gamepad2', false],
    ['  UTENSILS ', 'Utensils', false],
    ['rocket', 'Rocket', true],
    ['', '', false],
    [null, '', false],
  ])('%j is looked up as %j; the whole set is needed: %s', (name, key, needed) => {
    expect(iconKey(name)).toBe(key);
    expect(needsIconSet(name)).toBe(needed);
  });
});
