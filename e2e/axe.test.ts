/*
 * Walks a signed-in phone page through the app's routes and the dialogs they open, and runs
 * axe-core on each state. seed first builds the shared book and the records the pages show; then
 * each pass sets a theme and a language, checks the home tabs and visits the routes one by one.
 * Findings gather in one map keyed by state, so a problem on one page does not hide those on later
 * pages, and the test fails at the end if the map has any entry.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, flowSuite, registerUser, screenshot, uniqueEmail } from './harness.js';
import { openSignedIn, settled } from './models/home.js';
import { openRoute } from './models/record_list.js';
import { dateInMonth } from './models/user.js';

const flow = flowSuite();
// Evaluated through the driver, as the page's own script policy refuses injected script tags.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The findings that fail the test; AXE_IMPACTS=critical,serious,moderate shows more for a look. */
const IMPACTS = (process.env.AXE_IMPACTS ?? 'critical,serious').split(',');

/** Language and theme of each pass; AXE_PASSES=ZH:3,ZH:4,… walks the other themes too. */
const PASSES = (process.env.AXE_PASSES ?? 'ZH:1,US:2').split(',').map((p) => {
  // 'ZH:1' becomes ['ZH', 1]; the number goes into the theme request and both parts into the state
  // names.
  const [language, theme] = p.split(':');
  return [language, Number(theme)] as const;
});

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** Runs axe-core on what the page shows now; returns the critical and serious findings, readably. */
async function audit(page: Page): Promise<string[]> {
  // A reload discards the injected script along with the window, so its presence is checked before
  // each run instead of being remembered here.
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(axeSource);
  // The code is passed as a string and runs inside the page. It copies just the plain fields
  // needed here, because the result has to be serialised on its way back to the test.
  const violations = (await page.evaluate(`(async () => {
    const r = await window.axe.run(document, { resultTypes: ['violations'] });
    return r.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })) }));
  })()`)) as Violation[];
  const out: string[] = [];
  for (const v of violations) {
    // A finding without an impact is compared as an empty string, which the default list does not
    // contain.
    if (!IMPACTS.includes(v.impact ?? '')) continue;
    // At most six nodes are listed per rule. With 8 nodes the output has six lines and then '… and
    // 2 more'.
    for (const n of v.nodes.slice(0, 6)) {
      // The first line of the summary is a heading, so the two lines after it are taken as the
      // reason.
      const why = (n.failureSummary ?? '').split('\n').slice(1, 3).join(' ').trim();
      out.push(`${v.impact} ${v.id} (${v.help}) at ${n.target.join(' ')}: ${why}`);
    }
    if (v.nodes.length > 6) out.push(`  … and ${v.nodes.length - 6} more ${v.id}`);
  }
  return out;
}

/** Closes every entry above the first page through the app's navigator, whatever a step left open. */
async function backToFirstPage(page: Page): Promise<void> {
  // Importing the entry script by its own address returns the module instance that is already
  // running, so this is the app's live navigator. It is recognised by its members and not by an
  // export name. The loop relies on back() shortening the stack at once; otherwise it would not
  // end.
  await page.evaluate(`(async () => {
    const entry = document.querySelector('script[type=module][src]');
    const mod = await import(entry.src);
    const nav = Object.values(mod).find((v) => v && typeof v === 'object' && 'toNamed' in v && 'stack' in v);
    while (nav.stack.value.length > 1) nav.back();
  })()`);
  await settled(page);
}

/** An account in a book shared with a second member, with entries of both kinds and a remark. */
async function seed(): Promise<{ token: string; bookId: number; recordId: number }> {
  const base = flow.stack.baseUrl;
  const token = await registerUser(base, uniqueEmail('axe'));
  const friend = await registerUser(base, uniqueEmail('axef'));
  const book = await api<{ id: number }>(base, token, 'POST', '/waterBook/save', {
    title: '家庭账本',
    model: '-2',
    remark: '',
  });
  // addRecord below names no book in its body, so both accounts are switched to the shared book
  // before any record is added. The friend can switch only after accepting the invitation.
  await api(base, token, 'POST', `/userInfo/switchBook/${book.id}`);
  const inv = await api<{ code: string }>(base, token, 'POST', `/waterBook/invitation/${book.id}`);
  await api(base, friend, 'POST', '/waterBook/acceptInvitation', { code: inv.code });
  await api(base, friend, 'POST', `/userInfo/switchBook/${book.id}`);
  await api(base, token, 'GET', '/userInfo/setOutMoney?money=3000');
  // getMonth counts from 0, while the dates here are built from a month that starts at 1.
  const month = new Date().getMonth() + 1;
  let recordId = 0;
  for (const [who, money, model, day] of [
    [token, '35.5', 2, 1],
    [token, '8000', 1, 1],
    [friend, '120', 2, 2],
  ] as const) {
    const r = await api<{ id: number }>(base, who, 'POST', '/waterBook/addRecord', {
      money,
      model,
      iconName: model === 2 ? 'utensils' : 'coins',
      iconTitle: model === 2 ? '餐饮' : '工资',
      recordDate: dateInMonth(month, day, '09:30'),
      remark: '午饭',
    });
    // Keeps the id from the first round, the 35.5 expense of the main account, which the detail
    // page opens later.
    recordId ||= r.id;
  }
  return { token, bookId: book.id, recordId };
}

describe('accessibility of every page and dialog', () => {
  it(
    'has no critical or serious axe-core finding in Chinese and English, in two themes',
    async () => {
      const { token, bookId, recordId } = await seed();
      const { page } = await flow.phone();
      const found: Record<string, string[]> = {};
      // The pause and the wait for a settled page come first, so that neither the screenshot nor
      // the audit catches a half-finished transition. A state without findings leaves no entry in
      // the map.
      const check = async (state: string) => {
        await page.waitForTimeout(300);
        await settled(page);
        // Runs of other characters become one underscore: 'ZH-theme1 /myPage' is saved as
        // 'axe-ZH-theme1_myPage'.
        await screenshot(page, `axe-${state.replace(/[^\w-]+/g, '_')}`);
        const problems = await audit(page);
        if (problems.length) found[state] = problems;
      };
      // Returns a function instead of clicking, so the route table can be built before any of its
      // pages is open. Text names must match exactly, while patterns decide for themselves.
      const button = (name: string | RegExp) => () =>
        page
          .getByRole('button', { name, exact: typeof name === 'string' ? true : undefined })
          .first()
          .click({ timeout: 3000 });
      const date = dateInMonth(new Date().getMonth() + 1, 1, '09:30').slice(0, 10);
      // each route with the dialogs, sheets and menus it opens
      const routes: [string, Record<string, unknown>, (() => Promise<void>)[]][] = [
        ['/bookListPage', {}, [button('添加')]],
        ['/bookDetailPage', { bookId }, [button('更多'), button('邀请')]],
        ['/bookSavePage', {}, []],
        ['/bookMemberPage', {}, []],
        ['/BookScanCodePage', {}, [button('扫码加入')]],
        ['/typePage', { model: 2 }, [button('删除餐饮')]],
        [
          '/recordTypeSavePage',
          { model: '2' },
          [() => page.getByRole('list').getByRole('button').first().click()],
        ],
        ['/recordSave', {}, [() => page.locator('.rs-money__date').click({ timeout: 3000 })]],
        ['/recordDetailPage', { id: recordId }, [button('删除')]],
        ['/recordListPage', {}, [button('导出')]],
        ['/recordOutPage', {}, []],
        ['/billingListPage', {}, [() => page.getByTestId('bill-month').click()]],
        ['/billingDetailDayPage', { date }, []],
        ['/MyStatisticalPage', {}, [button(/账单周期/), button(/选择日期/)]],
        ['/myStatisticalTypePage', {}, []],
        ['/monthLinePage', {}, [button(/^排行榜：/)]],
        ['/myPage', {}, []],
        ['/myMessagePage', {}, []],
        ['/myVipPage', {}, []],
        ['/myThemePage', {}, [() => page.locator('.mt-cell, [data-testid=theme-cell]').first().click()]],
        ['/myDataPage', {}, [button(/退出登陆|Log out/), button(/^加入QQ群/)]],
        ['/myDataSavePage', {}, []],
        ['/multiLanguagePage', {}, []],
        ['/systemAboutPage', {}, []],
        ['/contactUsPage', {}, []],
        ['/privacyProtocalPage', { url: `${flow.stack.baseUrl}/agreement/privacy` }, []],
        ['/loginPage', {}, []],
        ['/emailPage', {}, []],
        ['/welcomePage', {}, []],
      ];

      // The theme is changed through the account on the service, the language through local
      // storage.
      for (const [language, theme] of PASSES) {
        await api(flow.stack.baseUrl, token, 'POST', `/userInfo/changeTheme/${theme}`);
        const home = await openSignedIn(page, token);
        // The value is stored as JSON, quotes included, and the reload that follows makes the app
        // start with it.
        await page.evaluate((l) => localStorage.setItem('hemu.locale', JSON.stringify(l)), language);
        await page.reload();
        await home.waitShown();
        const tag = `${language}-theme${theme}`;
        await check(`${tag} home`);
        await page.getByRole('tab').nth(1).click();
        await check(`${tag} statistics`);
        await page.getByRole('tab').nth(2).click();
        await check(`${tag} user`);
        await button('设置预算')();
        await check(`${tag} user budget dialog`);
        // Going back closes the dialog and leaves the home page underneath in place for the
        // routes.
        await page.goBack();
        await settled(page);
        for (const [name, args, dialogs] of routes) {
          await openRoute(page, name, args);
          await page.waitForTimeout(400);
          await check(`${tag} ${name}`);
          // The steps of a route run in order on the same open page, each closed by going back
          // before the next one starts.
          for (const [i, show] of dialogs.entries()) {
            // A step that cannot open its dialog is recorded as a finding, so it fails the test at
            // the end without stopping the walk.
            await show().catch((e: Error) => {
              found[`${tag} ${name} dialog ${i + 1}`] = [`could not open: ${e.message.split('\n')[0]}`];
            });
            await check(`${tag} ${name} dialog ${i + 1}`);
            await page.goBack();
            await settled(page);
          }
          // Each route starts from the first page again, so the stack does not grow over the walk.
          await backToFirstPage(page);
        }
      }
      // Printed in full before the assertion, so that the complete list is in the log when the
      // test fails.
      if (Object.keys(found).length) console.log(JSON.stringify(found, null, 2));
      expect(found).toEqual({});
    },
    PASSES.length * 300_000,
  );
});
