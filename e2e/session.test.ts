/*
 * Signs one account out and another in on the same phone, and checks that nothing of the first is
 * left on screen. The first user enters by token and has one entry; the second has none and uses
 * the login form, which is why its password is given explicitly. A reload in between makes the app
 * start from what the browser has stored.
 */
import { expect, it } from 'vitest';
import { api, flowSuite, registerUser, uniqueEmail } from './harness.js';
import { openSignedIn } from './models/home.js';
import { LoginPage, waitForHome } from './models/login.js';
import { UserTab } from './models/user.js';

const flow = flowSuite();

it('after a sign-out the next account sees only its own data, even with a stored theme', async () => {
  const first = uniqueEmail('first');
  const second = uniqueEmail('second');
  const firstToken = await registerUser(flow.stack.baseUrl, first);
  await registerUser(flow.stack.baseUrl, second, 'second123');
  await api(flow.stack.baseUrl, firstToken, 'POST', '/waterBook/addRecord', {
    money: '12.5',
    model: 2,
    iconName: 'utensils',
    iconTitle: '餐饮',
    recordDate: new Date().toISOString().slice(0, 10).concat(' 00:05'),
    remark: '',
  });

  const { page } = await flow.phone();
  await openSignedIn(page, firstToken);
  await page.getByText('- 12.50').waitFor();
  // The service's theme is now stored; a restart applies it before the first page exists.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('hemu.theme'))).not.toBeNull();
  await page.reload();
  await waitForHome(page);
  await page.getByText('- 12.50').waitFor();

  const user = new UserTab(page);
  await user.open();
  await user.root.getByText(first).waitFor();
  await user.signOut();

  const login = new LoginPage(page);
  await login.waitShown();
  await login.signIn(second, 'second123');
  // Wait for the empty-list text first: a count taken while the list is still loading would be 0
  // anyway and prove nothing.
  await page.getByText('您还没有记账哦').waitFor();
  expect(await page.getByText('- 12.50').count()).toBe(0);
  await user.open();
  await user.root.getByText(second).waitFor();
  expect(await user.root.getByText(first).count()).toBe(0);
});
