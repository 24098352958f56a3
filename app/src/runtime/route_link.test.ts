/*
 * Checks which address fragments name a page that may be opened, and when that page is pushed.
 * Both parts run on a real Navigator whose pages render nothing, so only route names on its stack
 * are compared. The table also holds pages a link may not open; their cases are refused by the
 * rule, not for being absent.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, nextTick } from 'vue';
import { Navigator } from './navigator';
import { linkedRoute, openLinkedRoute } from './route_link';

const Blank = defineComponent({ render: () => null });

function navigator() {
  const n = new Navigator();
  n.configure(
    [
      '/welcomePage',
      '/loginPage',
      '/indexHomePage',
      '/billingListPage',
      '/billingDetailDayPage',
      '/monthLinePage',
    ].map((name) => ({
      name,
      page: Blank,
    })),
  );
  return n;
}

const names = (n: Navigator) => n.stack.value.map((e) => e.name);
const settle = async () => {
  for (let i = 0; i < 5; i++) await nextTick();
};

describe('route links', () => {
  // "#%2FmonthLinePage" decodes to "/monthLinePage", while "#%E0%A4%A" ends in a cut-off escape,
  // so decodeURIComponent throws and the result is undefined.
  it.each([
    ['#/billingListPage', '/billingListPage'],
    ['#%2FmonthLinePage', '/monthLinePage'],
    ['#/nothingHere', undefined],
    ['#/loginPage', undefined],
    ['#/indexHomePage', undefined],
    ['#/billingDetailDayPage', undefined],
    ['#billingListPage', undefined],
    ['#%E0%A4%A', undefined],
    ['', undefined],
  ])('%s names %s', (hash, route) => {
    expect(linkedRoute(hash, navigator())).toBe(route);
  });

  it('opens the linked page over the home page once the user gets there, and only once', async () => {
    const n = navigator();
    await n.offAllNamed('/welcomePage');
    openLinkedRoute('#/billingListPage', n);
    await n.offAllNamed('/loginPage');
    await settle();
    expect(names(n)).toEqual(['/loginPage']);
    await n.offAllNamed('/indexHomePage');
    await settle();
    expect(names(n)).toEqual(['/indexHomePage', '/billingListPage']);
    // Coming home a second time must not push the page again.
    n.back();
    await n.offAllNamed('/indexHomePage');
    await settle();
    expect(names(n)).toEqual(['/indexHomePage']);
  });
});
