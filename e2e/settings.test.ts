/*
 * Covers the settings page and what is reached from it: the profile editor, the support group
 * dialog, the bill e-mail switch, the my page and both ways to sign out. Each test registers its
 * own user and enters through openSettings, which leaves the phone on the settings page. Results
 * are checked beyond the screen as well: uploaded bytes are fetched back, the mail job runs as a
 * separate process on the stack's data directory, and a signed-out token is tried against the
 * service. The tests share one stack, so the mail job sees the users of all of them.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { api, flowSuite, registerUser, repoRoot, screenshot, shanghaiNow, uniqueEmail } from './harness.js';
import { openSignedIn } from './models/home.js';
import { LoginPage, storedToken } from './models/login.js';
import { MyPage, ProfileEditor, SettingsPage } from './models/settings.js';
import { UserTab } from './models/user.js';

const flow = flowSuite();

/** A screenshot once the page's fade-in is over. */
async function settled(page: import('playwright-core').Page, name: string) {
  // A fixed wait, since the fade leaves no element to wait for.
  await page.waitForTimeout(700);
  await screenshot(page, name);
}

/** Today on the phone's wall clock, at a given time ("yyyy-mm-dd HH:nn"). */
function today(time: string): string {
  return `${shanghaiNow().toISOString().slice(0, 10)} ${time}`;
}

async function openSettings(token: string) {
  const { page } = await flow.phone();
  await openSignedIn(page, token);
  const user = new UserTab(page);
  await user.open();
  await user.settingsButton.click();
  const settings = new SettingsPage(page);
  await settings.waitShown();
  return { page, user, settings };
}

it('the gear opens the settings page; a new nickname and an uploaded picture show everywhere after a reload', async () => {
  const email = uniqueEmail('profile');
  const token = await registerUser(flow.stack.baseUrl, email);
  const { page, user, settings } = await openSettings(token);
  await settings.root.getByText(email).waitFor();
  await expect.poll(() => settings.themePreview.getAttribute('data-state')).toBe('ready');
  await settings.root.getByText('共计 1 本').waitFor();
  await settled(page, 'settings-page');

  await settings.profile.click();
  const editor = new ProfileEditor(page);
  await editor.waitShown();
  expect(await editor.email.inputValue()).toBe(email);
  expect(await editor.email.isDisabled()).toBe(true);
  // a real PNG: the theme preview of the settings page
  const png = await page.screenshot({ clip: { x: 24, y: 150, width: 160, height: 160 } });
  // The bytes are kept in png, because the test later compares them with what the service hands
  // out.
  await editor.upload('IMG_0001.png', 'image/png', png);
  // The picture gets its service address on upload, before the profile is saved. The path holds a
  // number and 32 hex digits; the uploaded name IMG_0001.png does not appear in it.
  await expect
    .poll(() => editor.avatar.getAttribute('src'))
    .toMatch(/\/files\/avatar\/\d+\/[0-9a-f]{32}\.png$/);
  await editor.nickname.fill('禾木新名字');
  await settled(page, 'profile-editor');
  await editor.saveButton.click();
  // The editor closing is the sign that the save went through; reloading earlier could cut it off.
  await editor.root.waitFor({ state: 'detached' });
  await settings.root.getByText('禾木新名字').waitFor();

  await page.reload();
  // Page objects made before the reload still work, since locators look up their element again on
  // each use.
  await user.open();
  await user.root.getByText('禾木新名字').waitFor();
  await settled(page, 'user-tab-gear');
  const avatar = user.root.getByRole('img', { name: '头像' });
  await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/files\/avatar\/\d+\/[0-9a-f]{32}\.png$/);
  const src = (await avatar.getAttribute('src')) ?? '';
  // Node's fetch takes no relative address, so this also needs the page to use an absolute one.
  const served = await fetch(src);
  expect(served.status).toBe(200);
  // Byte for byte the same: the service must not re-encode or resize the picture.
  expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);
  await user.settingsButton.click();
  await settings.waitShown();
  await settings.root.getByText('禾木新名字').waitFor();
  await expect.poll(() => settings.profile.locator('img').getAttribute('src')).toBe(src);
  await settled(page, 'settings-after-save');
});

it('the support group dialog shows the picture served by the service and copies the number', async () => {
  const token = await registerUser(flow.stack.baseUrl, uniqueEmail('group'));
  const { page, settings } = await openSettings(token);
  // Granted before the click that copies; without the read permission the check of the clipboard
  // below would be refused.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await settings.row('加入QQ群').click();
  const dialog = page.getByRole('dialog', { name: '加入QQ群' });
  const picture = dialog.getByRole('img', { name: 'QQ群' });
  // An image that failed to load is still in the page but has a natural width of 0.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await page.getByText('QQ群号已复制到您的剪贴板').waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^\d{9}$/);
  await settled(page, 'settings-contact');
  await dialog.getByRole('button', { name: '关闭' }).click();
  await dialog.waitFor({ state: 'detached' });
});

it("with the e-mail switch on, the month job on the first of the month mails last month's summary", async () => {
  const email = uniqueEmail('mail');
  const token = await registerUser(flow.stack.baseUrl, email);
  const entry = { model: 2, iconName: 'utensils', iconTitle: '餐饮', remark: '' };
  await api(flow.stack.baseUrl, token, 'POST', '/waterBook/addRecord', {
    ...entry,
    money: '25.50',
    recordDate: today('00:05'),
  });
  // The later keys win over the spread entry, turning the shared expense into an income of 100.
  await api(flow.stack.baseUrl, token, 'POST', '/waterBook/addRecord', {
    ...entry,
    model: 1,
    iconName: 'wallet',
    iconTitle: '工资',
    money: '100',
    recordDate: today('00:06'),
  });
  const { page, settings } = await openSettings(token);
  // The switch starts off, so users of the other tests, who never touch it, get no mail and the
  // job's count below stays at one.
  await expect.poll(() => settings.emailSwitch.getAttribute('aria-checked')).toBe('false');
  await settings.emailSwitch.click();
  await page.getByText('已开启，每月1日会将上月账单发到您的邮箱').waitFor();
  await expect.poll(() => settings.emailSwitch.getAttribute('aria-checked')).toBe('true');
  await settled(page, 'settings-email-on');
  // the choice is the service's: a reload shows it again
  await page.reload();
  const user = new UserTab(page);
  await user.open();
  await user.settingsButton.click();
  await expect.poll(() => settings.emailSwitch.getAttribute('aria-checked')).toBe('true');

  const now = shanghaiNow();
  // The job is told it is the first of next month, so the month it reports is the current one,
  // where the entries are. Date.UTC carries a month past December over: month 12 of 2024 becomes
  // 2025-01-01.
  const next = new Date(Date.UTC(now.getFullYear(), now.getMonth() + 1, 1));
  const at = `${next.toISOString().slice(0, 10)}T09:00:00+08:00`;
  const run = () =>
    new Promise<string>((resolve, reject) => {
      // Runs the real command with the Node binary of this test. DATA_DIR points it at the stack's
      // own data, and cwd makes the script's relative path resolve.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'service/src/jobs/bill_mail_cli.ts', '--at', at],
        {
          cwd: repoRoot,
          env: { ...process.env, DATA_DIR: flow.stack.dataDir, LOG_LEVEL: 'silent' },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (out += d));
      // On failure everything the child printed becomes the error message, so the test report
      // shows why the job stopped.
      child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(out))));
    });
  expect(await run()).toContain('1 sent');
  // A second run for the same date must not mail the same month twice.
  expect(await run()).toContain('0 sent');

  const outbox = join(flow.stack.dataDir, 'outbox');
  // Keeps readdirSync from throwing when no mail was written, so that case fails on the count
  // below instead.
  mkdirSync(outbox, { recursive: true });
  const mails = readdirSync(outbox)
    .map((f) => readFileSync(join(outbox, f), 'utf8'))
    .filter((m) => m.includes(`To: ${email}`));
  expect(mails).toHaveLength(1);
  expect(mails[0]).toContain(`这是你 ${now.getFullYear()}年${now.getMonth() + 1}月 的账单。`);
  // The balance is 100.00 - 25.50 = 74.50. Lines in a mail end in CRLF, so the text is matched
  // with it.
  expect(mails[0]).toContain('收入：100.00\r\n支出：25.50\r\n结余：74.50');
  expect(mails[0]).toContain('1. 餐饮 25.50');
});

it('"退出登陆" on the my page signs out for real: a reload stays signed out and the token is dead', async () => {
  const token = await registerUser(flow.stack.baseUrl, uniqueEmail('mypage'));
  // Three entries on one date, so the day count (1) and the entry count (3) cannot be mistaken for
  // each other.
  for (const time of ['00:01', '00:02', '00:03']) {
    await api(flow.stack.baseUrl, token, 'POST', '/waterBook/addRecord', {
      money: '3',
      model: 2,
      iconName: 'utensils',
      iconTitle: '餐饮',
      remark: '',
      recordDate: today(time),
    });
  }
  const { page, settings } = await openSettings(token);
  await settings.row('记账概况').click();
  const my = new MyPage(page);
  await my.waitShown();
  await my.tiles.getByText('记账天数 1 天').waitFor();
  await my.tiles.getByText('记账笔数 3 笔').waitFor();
  await my.tiles.getByText('记账本 1 本').waitFor();
  await settled(page, 'my-page');

  await my.row('退出登陆').click();
  const login = new LoginPage(page);
  await login.waitShown();
  expect(await storedToken(page)).toBe('');
  // The login page has to come back after a fresh start too, not only in the running app.
  await page.reload();
  await login.waitShown();
  const after = await fetch(`${flow.stack.baseUrl}/userInfo/getUserInfo`, { headers: { TOKEN: token } });
  // The old token is sent directly, past the page: clearing it in the browser alone would pass the
  // checks above but not this one. The refusal is read from the code in the body.
  expect(((await after.json()) as { code: number }).code).toBe(40005);
});

it('"退出登陆" on the settings page asks first; "取消" keeps the user, "确定" ends the session', async () => {
  const token = await registerUser(flow.stack.baseUrl, uniqueEmail('out'));
  const { page, settings } = await openSettings(token);
  // One locator serves both openings of the dialog. The wait for it to detach after "取消" keeps the
  // second round from acting on the closing one.
  const question = page.getByRole('dialog', { name: '提示' });
  await settings.logOutButton.click();
  await question.getByText('您确定要退出登陆吗？').waitFor();
  await question.getByRole('button', { name: '取消' }).click();
  await question.waitFor({ state: 'detached' });
  // Cancelling must leave the very same token in place.
  expect(await storedToken(page)).toBe(token);

  await settings.logOutButton.click();
  await question.getByRole('button', { name: '确定' }).click();
  const login = new LoginPage(page);
  await login.waitShown();
  expect(await storedToken(page)).toBe('');
  const after = await fetch(`${flow.stack.baseUrl}/userInfo/getUserInfo`, { headers: { TOKEN: token } });
  expect(((await after.json()) as { code: number }).code).toBe(40005);
});
