/*
 * Checks the route table against the declared names.
 */
import { describe, expect, it } from 'vitest';
import { Pages, routeTable } from './pages';

describe('the route table', () => {
  it('gives every route name a page, once, in the order the names are declared', () => {
    const names = Object.values(Pages).filter((v): v is string => typeof v === 'string');
    // Adding or removing a route name means changing this count too.
    expect(names).toHaveLength(31);
    expect(routeTable.map((p) => p.name)).toEqual(names);
  });
});
