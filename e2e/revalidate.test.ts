import { describe, expect, it } from 'vitest';
import { api, flowSuite, registerUser, screenshot, shanghaiNow, uniqueEmail } from './harness.js';
import { openSignedIn, settled } from './models/home.js';

const flow = flowSuite();

const two = (n: number) => String(n).padStart(2, '0');

describe('the home list and the browser cache', () => {
  it('a second refresh with nothing changed is answered 304 and shows the same list; a change is fetched', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('etag'));
    const now = shanghaiNow();
    const today = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
    const add = (money: string, time: string) =>
      api(flow.stack.baseUrl, token, 'POST', '/waterBook/addRecord', {
        money,
        model: 2,
        iconName: 'coffee',
        iconTitle: '咖啡',
        recordDate: `${today} ${time}`,
        remark: '',
      });
    await add('3', '09:00:00');
    await add('4.5', '10:00:00');

    const { page } = await flow.phone();
    // What the page's network log shows for the day list: the status on the wire of each answer
    // (the page itself is handed the kept 200 after a 304).
    const lists: string[] = [];
    const wire = new Map<string, number>();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => {
      if (e.request.url.includes('/waterBook/recordlist')) lists.push(e.requestId);
    });
    // The two events of one request may come in either order.
    cdp.on('Network.responseReceivedExtraInfo', (e: { requestId: string; statusCode: number }) => {
      wire.set(e.requestId, e.statusCode);
    });
    const answered = () => lists.filter((id) => wire.has(id)).map((id) => wire.get(id) as number);

    const home = await openSignedIn(page, token);
    await home.row('今天', '- 4.50').waitFor();
    const first = await home.rowsOf('今天');
    expect(first.map((r) => r.amount)).toEqual(['- 4.50', '- 3.00']);
    await expect.poll(() => answered().length).toBeGreaterThan(0);
    expect(answered()[0]).toBe(200);

    const seen = answered().length;
    await home.pullToRefresh();
    await expect.poll(() => answered().length).toBeGreaterThan(seen);
    await expect.poll(() => home.root.locator('.van-pull-refresh__head').textContent()).toBe('');
    expect(
      answered()
        .slice(seen)
        .every((s) => s === 304),
    ).toBe(true);
    expect(await home.rowsOf('今天')).toEqual(first);
    await settled(page);
    await screenshot(page, 'home-after-revalidation');

    // A write makes the old tag stale: the next refresh gets the new list, never the kept one.
    await add('7', '11:00:00');
    const before = answered().length;
    await home.pullToRefresh();
    await home.row('今天', '- 7.00').waitFor();
    // The network log may hear of the answer just after the page has drawn it.
    await expect.poll(() => answered().slice(before)).toContain(200);
    expect((await home.rowsOf('今天')).map((r) => r.amount)).toEqual(['- 7.00', '- 4.50', '- 3.00']);
    await cdp.detach();
  });
});
