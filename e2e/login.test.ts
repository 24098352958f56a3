/*
 * Walks the sign-in pages in a browser: the first start, the agreements, sign-up, sign-in,
 * password recovery and the way back. Each test takes a fresh phone whose page notes when the
 * welcome and sign-in pages first appear. Accounts that must already exist are registered through
 * the service beforehand, and whether the address is known decides if the password page registers
 * or signs in. Recovery is followed through the service's outbox directory, where the reset link
 * is read from the mail file.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { flowSuite, type Phone, registerUser, screenshot, uniqueEmail } from './harness.js';
import { EmailPage } from './models/email.js';
import { LoginPage, storedToken, waitForHome } from './models/login.js';
import { WelcomePage } from './models/welcome.js';
import { smallTargets } from './targets.js';

// The recovery texts, word for word: the question names a reset mail, the answer is the same for every address.
const RECOVERY_QUESTION = '您确定忘记了密码了吗？我们会向您的邮箱发送一封重设密码的邮件，确定要这样操作吗？';
const RECOVERY_ANSWER = '如果该邮箱已注册，重设密码的邮件已发送，请检查您的邮箱。';

const flow = flowSuite();
/**
 * Set by freshPhone, which returns just the page; the recovery test needs the context as well, to
 * open a second page in it.
 */
let phone: Phone | undefined;

async function freshPhone(): Promise<Page> {
  const fresh = await flow.phone();
  phone = fresh;
  // Records, from the very first frame, when each of the first pages appeared, so that a
  // page that is shown only briefly (or one that should never show) is seen.
  await phone.page.addInitScript(() => {
    // An init script runs again on each load, so a reload starts with an empty record and with
    // times counted from that load.
    const seen: Record<string, number> = {};
    (window as unknown as { __seen: Record<string, number> }).__seen = seen;
    // Observes the document itself, because the script runs before there is a body.
    new MutationObserver(() => {
      for (const [name, root] of [
        ['欢迎', '.welcome'],
        ['登陆', '.login'],
      ]) {
        // Keeps the first sighting and ignores later changes. performance.now() has the same zero
        // as the paint entries, so the two can be compared.
        if (seen[name] === undefined && document.querySelector(root)) seen[name] = performance.now();
      }
    }).observe(document, { subtree: true, childList: true });
  });
  return phone.page;
}

/**
 * A page that never appeared has no key here, so its entry reads as undefined.
 */
function seenPages(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => (window as unknown as { __seen: Record<string, number> }).__seen);
}

function alertWith(page: Page, message: string) {
  return page.getByRole('alert').filter({ hasText: message });
}

/** The reset link of the newest mail in the service's outbox. */
function newestResetLink(): string {
  const dir = join(flow.stack.dataDir, 'outbox');
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .map((f) => join(dir, f))
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs);
  // Fails here with a clear cause instead of on reading a file that is not there.
  expect(files.length).toBeGreaterThan(0);
  const mail = readFileSync(files[0], 'utf8');
  // The token ends at the first character outside letters, digits, `_` and `-`, so markup or
  // punctuation after the link is not taken along.
  const link = /https?:\/\/[^\s"<>]+\/reset-password\?token=[A-Za-z0-9_-]+/.exec(mail)?.[0];
  expect(link, 'the mail carries a reset link').toBeTruthy();
  return link!;
}

describe('sign-in flows', () => {
  it('a first start shows the welcome page for a second, then the sign-in page', async () => {
    const page = await freshPhone();
    const welcome = new WelcomePage(page);
    const login = new LoginPage(page);
    await page.goto('./');
    await welcome.waitShown();
    // The first page is drawn at full opacity at once, so the browser records its first
    // contentful paint on the welcome page, not only when the sign-in page arrives.
    expect(await page.locator('.hm-stack__page').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    // Measured while the welcome page is still up; compared below with the icon of the sign-in
    // page.
    const welcomeMark = await welcome.mark.boundingBox();
    await page.waitForTimeout(300);
    await screenshot(page, 'login-welcome');
    await login.waitShown();
    await welcome.waitGone();
    const seen = await seenPages(page);
    // Slightly below a full second, to leave room for the moment at which each page is noticed.
    expect(seen['登陆'] - seen['欢迎'], 'the welcome page stays for about a second').toBeGreaterThanOrEqual(
      900,
    );
    // Without a paint entry this gives NaN, which is not less than anything, so the check below
    // fails instead of passing by accident.
    const fcp = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    );
    expect(fcp, 'first contentful paint while the welcome page shows').toBeLessThan(seen['登陆']);
    await page.waitForTimeout(600); // the fade
    await screenshot(page, 'login-page');
    // the icon does not jump at the hand-over
    const loginMark = await login.root.locator('.hm-mark__icon').boundingBox();
    // Position and size both have to agree, as the whole box is compared.
    expect(loginMark).toEqual(welcomeMark);

    // The agreement opens over the sign-in page in a frame that may not run scripts.
    await login.userAgreementLink.click();
    const frame = page.locator('iframe[title="协议"]');
    await frame.waitFor({ state: 'visible' });
    expect(await frame.getAttribute('sandbox')).not.toContain('allow-scripts');
    await expect
      .poll(() => frame.contentFrame().getByRole('heading', { level: 1 }).first().textContent())
      .toContain('用户协议');
    await page.waitForTimeout(600);
    await screenshot(page, 'login-agreement');
    await page.getByRole('button', { name: '返回' }).click();
    // The same locator serves the second agreement, so the first frame has to be gone before its
    // heading is read, or the old document could answer.
    await frame.waitFor({ state: 'detached' });
    await login.privacyAgreementLink.click();
    await expect
      .poll(() => frame.contentFrame().getByRole('heading', { level: 1 }).first().textContent())
      .toContain('隐私');
    await page.getByRole('button', { name: '返回' }).click();
    await frame.waitFor({ state: 'detached' });
    await login.waitShown();

    // The agreement has not been accepted in this test, so the tap brings up a reminder and the
    // page stays.
    await login.emailButton.click();
    await alertWith(page, '请阅读协议并同意').waitFor();
    await login.wechatButton.click();
    await alertWith(page, '请使用邮箱登陆，微信登陆暂时在审核中').waitFor();
    expect(await login.root.isVisible()).toBe(true);
  });

  it('signs up a new address, and a reload with the stored token goes straight to the home page', async () => {
    const page = await freshPhone();
    const login = new LoginPage(page);
    await login.open();
    const email = await login.toEmail();
    await page.waitForTimeout(600);
    await screenshot(page, 'login-email');

    await email.submit('not-an-address@x');
    await alertWith(page, '请输入合法邮箱').waitFor();
    // blanks around an address are typed characters like any other: the check sees them
    for (const typed of ['qa@x.com ', ' qa@x.com']) {
      await email.field.fill('');
      // Typed key by key as a user would, and read back to show that the field does not trim the
      // blanks itself.
      await email.field.pressSequentially(typed);
      expect(await email.field.inputValue()).toBe(typed);
      await email.nextButton.click();
      await alertWith(page, '请输入合法邮箱').waitFor();
      // This text belongs to the password page, so none of it means the address was not trimmed
      // and let through.
      expect(await page.getByText('使用 qa@x.com').count()).toBe(0);
    }

    const address = uniqueEmail('signup');
    const password = await email.submit(address);
    expect(await password.mode()).toBe('register');
    await expect.poll(() => password.field.getAttribute('placeholder')).toBe('设置密码：6-64 位');
    await page.getByText(`使用 ${address} 注册`).waitFor();
    await page.waitForTimeout(600);
    await screenshot(page, 'login-register');
    await password.register('secret123');
    await waitForHome(page);
    // An empty stored token stands for not signed in, here and in the tests below.
    expect(await storedToken(page)).not.toBe('');
    expect(await login.root.count()).toBe(0);

    await page.reload();
    await waitForHome(page);
    const seen = await seenPages(page);
    expect(seen['欢迎']).toBeDefined();
    // The record began anew with the reload, so this speaks of the second start alone: welcome
    // page, then home, with no sign-in page flashing up between.
    expect(seen['登陆']).toBeUndefined();
  });

  it('a wrong password shows the service its message and "登陆密码错误", the right one signs in', async () => {
    const address = uniqueEmail('wrong');
    await registerUser(flow.stack.baseUrl, address, 'right-password');
    const page = await freshPhone();
    const login = new LoginPage(page);
    await login.open();
    const password = await login.toPassword(address);
    expect(await password.mode()).toBe('signIn');
    await page.getByText(`使用 ${address} 登陆`).waitFor();

    await password.signIn('wrong-password');
    // Two messages are expected: the service's own words and the page's bar.
    await page.getByText('邮箱或密码错误').waitFor();
    await alertWith(page, '登陆密码错误').waitFor();
    await page.waitForTimeout(300); // the bar's slide-in
    await screenshot(page, 'login-wrong-password');
    expect(await storedToken(page)).toBe('');
    // The refused password stays in the field, and no token has been stored.
    expect(await password.field.inputValue()).toBe('wrong-password');

    await password.signIn('right-password');
    await waitForHome(page);
    expect(await storedToken(page)).not.toBe('');
  });

  it('recovery gives an address without an account the same answer, and mails nothing', async () => {
    const page = await freshPhone();
    const login = new LoginPage(page);
    await login.open();
    const outbox = join(flow.stack.dataDir, 'outbox');
    // The directory may not exist before a first mail. The number is compared with the one
    // afterwards instead of with zero, since mails of other tests may lie there.
    const before = existsSync(outbox) ? readdirSync(outbox).length : 0;
    const password = await login.toPassword(uniqueEmail('nobody'));
    expect(await password.mode()).toBe('register');
    await password.findPasswordLink.click();
    const dialog = page.getByRole('dialog', { name: '提示' });
    await dialog.getByText(RECOVERY_QUESTION).waitFor();
    await dialog.getByRole('button', { name: '确定' }).click();
    await alertWith(page, RECOVERY_ANSWER).waitFor();
    // Counted after the answer has shown. The answer is the same as for a registered address, so
    // only the outbox tells the two cases apart.
    expect(existsSync(outbox) ? readdirSync(outbox).length : 0).toBe(before);
  });

  it('recovery mails a reset link; the new password set there signs in', async () => {
    const address = uniqueEmail('recover');
    await registerUser(flow.stack.baseUrl, address, 'old-password');
    const page = await freshPhone();
    const login = new LoginPage(page);
    await login.open();
    const password = await login.toPassword(address);
    await password.findPasswordLink.click();
    const dialog = page.getByRole('dialog', { name: '提示' });
    await dialog.getByText(RECOVERY_QUESTION).waitFor();
    await page.waitForTimeout(600); // the fade
    await screenshot(page, 'login-recovery-question');
    await dialog.getByRole('button', { name: '确定' }).click();
    await alertWith(page, RECOVERY_ANSWER).waitFor();
    // The question leaves the user on the password page in sign-in mode, which the two attempts at
    // the end rely on.
    expect(await password.signInHeading.isVisible()).toBe(true);

    // A page of its own, so that the password page stays open behind it as it would for a user who
    // follows the link from a mail.
    const reset = await phone!.context.newPage();
    // The link is looked up only after the answer bar has appeared; earlier there might be no mail
    // to read.
    await reset.goto(newestResetLink());
    // Labels match on parts of their text, so without `exact` this would also find `确认新密码`.
    await reset.getByLabel('新密码', { exact: true }).fill('new-password');
    await reset.getByLabel('确认新密码').fill('new-password');
    await reset.getByRole('button', { name: '确认修改' }).click();
    await reset.getByRole('status').filter({ hasText: '新密码已生效' }).waitFor();
    await reset.close();

    // The old password has to be refused first; the sign-in that follows would not show that it
    // stopped working.
    await password.signIn('old-password');
    await alertWith(page, '登陆密码错误').waitFor();
    await password.signIn('new-password');
    await waitForHome(page);
  });

  it('every control of the sign-in pages has a touch target of at least 44 × 44', async () => {
    const page = await freshPhone();
    const login = new LoginPage(page);
    await login.open();
    // Sizes are measured after the fade, when the controls have their final boxes. The same wait
    // comes before each later measurement.
    await page.waitForTimeout(600);
    expect(await smallTargets(page)).toEqual([]);
    const email = await login.toEmail();
    await page.waitForTimeout(600);
    expect(await smallTargets(page)).toEqual([]);
    const password = await email.submit(uniqueEmail('targets'));
    await password.mode();
    await page.waitForTimeout(600);
    expect(await smallTargets(page)).toEqual([]);
  });

  it('back from the password page returns to the e-mail page with the address kept', async () => {
    const page = await freshPhone();
    const login = new LoginPage(page);
    await login.open();
    const address = uniqueEmail('back');
    const password = await login.toPassword(address);
    expect(await password.mode()).toBe('register');
    await password.backButton.click();
    // The password page has to be gone first, so that what is read next comes from the e-mail page
    // alone.
    await password.waitGone();
    const email = new EmailPage(page);
    await email.waitShown();
    // The page has to bring back what was typed, so a user who mistyped can correct the address
    // instead of entering it again.
    expect(await email.field.inputValue()).toBe(address);
    await email.backButton.click();
    await login.waitShown();
  });
});
