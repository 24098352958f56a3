/*
 * Lets two accounts share a book, keeps the home tab open for one and writes an entry as the other
 * through the service. The entry has to appear without any action on the page. Both accounts are
 * switched to the shared book beforehand, since the record is sent without naming a book.
 */
import { describe, expect, it } from 'vitest';
import { api, flowSuite, registerUser, screenshot } from './harness.js';
import { openSignedIn, settled } from './models/home.js';

const flow = flowSuite();
/**
 * Time plus a random part, so that the addresses do not collide between runs.
 */
const stamp = () => Date.now().toString(36) + Math.floor(Math.random() * 1e4).toString(36);

describe('a shared book on the home tab', () => {
  it("shows a second account's entry within 25 s without a pull, with its author's name", async () => {
    const base = flow.stack.baseUrl;
    // Kept apart because the part before the @ is the name later expected on the row.
    const mateTag = `mate${stamp()}`;
    const owner = await registerUser(base, `owner${stamp()}@example.com`);
    const mate = await registerUser(base, `${mateTag}@example.com`);
    const book = await api<{ id: number }>(base, owner, 'POST', '/waterBook/save', {
      title: '合租账本',
      model: '-2',
    });
    const inv = await api<{ code: string }>(base, owner, 'POST', `/waterBook/invitation/${book.id}`);
    await api(base, mate, 'POST', '/waterBook/acceptInvitation', { code: inv.code });
    for (const t of [owner, mate]) await api(base, t, 'POST', `/userInfo/switchBook/${book.id}`);

    const { page } = await flow.phone();
    const home = await openSignedIn(page, owner);
    await expect.poll(() => home.title.textContent()).toBe('合租账本');
    // The list is seen empty first, so the row can only have come by a later refresh.
    await home.empty.waitFor();

    // Shifts the clock by eight hours and reads it as UTC, giving UTC+8 time whatever the
    // machine's zone: 18:30 UTC becomes 02:30 of the next day.
    const now = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');
    await api(base, mate, 'POST', '/waterBook/addRecord', {
      money: '77.00',
      model: 2,
      iconName: 'utensils',
      iconTitle: '餐饮',
      recordDate: `${now}:00`,
      remark: '',
    });
    // the interval is a fixed 20 s; the entry must be there within 25 s of its writing
    const row = home.root.locator('.hm-row').filter({ hasText: '- 77.00' });
    await row.waitFor({ timeout: 25_000 });
    await expect.poll(() => row.getByTestId('row-author').textContent()).toBe(mateTag);
    await expect.poll(() => home.bookOut.textContent()).toContain('77.00');
    await settled(page);
    await screenshot(page, 'live-shared-home');
  });
});
