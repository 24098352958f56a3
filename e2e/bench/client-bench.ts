/**
 * Client performance figures, measured in headless Chromium against the real
 * service on loopback (median of 5 runs each):
 *  - tap on "确 定" in the record editor → the new row painted on the home tab;
 *  - the welcome page's hand-over → the first day group painted on the home tab;
 *  - the JavaScript loaded before the home tab shows, gzip-compressed.
 * Run `npm run build -w app` first; then `npm run bench -w e2e`.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { api, closeBrowser, newPhone, registerUser, repoRoot, startStack, uniqueEmail } from '../harness.js';

const RUNS = 5;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

// Page-side probes are plain script text: the test runner's compiler would add helpers to functions.

/** Records when the welcome page's 1000 ms hand-over fires and when the first day group is painted. */
const PROBE = `(() => {
  const original = window.setTimeout.bind(window);
  window.setTimeout = (handler, timeout, ...rest) => {
    if (timeout === 1000 && typeof handler === 'function' && window.__handOver === undefined) {
      return original((...a) => { window.__handOver = performance.now(); handler(...a); }, timeout, ...rest);
    }
    return original(handler, timeout, ...rest);
  };
  new MutationObserver(() => {
    if (window.__firstDay !== undefined || !document.querySelector('.hm-day')) return;
    window.__firstDay = -1;
    requestAnimationFrame(() => requestAnimationFrame(() => { window.__firstDay = performance.now(); }));
  }).observe(document, { childList: true, subtree: true });
})()`;

/** Notes the tap on "确 定" and the paint of the row whose amount reads WANTED. */
const ROW_PROBE = `(() => {
  window.__tap = undefined;
  window.__row = undefined;
  const confirm = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === '确 定');
  confirm.addEventListener('click', () => { window.__tap = performance.now(); }, { capture: true, once: true });
  const observer = new MutationObserver(() => {
    if (window.__row !== undefined) return;
    const row = [...document.querySelectorAll('.hm-row__money')].find((e) => e.textContent.trim() === WANTED);
    if (row && row.offsetParent !== null) {
      window.__row = -1;
      observer.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => { window.__row = performance.now(); }));
    }
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
})()`;

async function openWithToken(page: Page, token: string): Promise<void> {
  await page.goto('./img/logo.svg');
  await page.evaluate((t) => localStorage.setItem('hemu.Token', JSON.stringify(t)), token);
}

async function timeToFirstDay(baseUrl: string, token: string): Promise<{ ms: number; scripts: string[] }> {
  const { page, context } = await newPhone(baseUrl);
  try {
    await context.addInitScript({ content: PROBE });
    await openWithToken(page, token);
    await page.goto('./');
    await page.waitForFunction(
      () => ((window as unknown as Record<string, number>).__firstDay ?? -1) > 0,
      undefined,
      { timeout: 15_000 },
    );
    const { handOver, firstDay, scripts } = await page.evaluate(() => {
      const w = window as unknown as Record<string, number>;
      // scripts whose download had finished when the first day group was painted
      const loaded = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.endsWith('.js') && (e as PerformanceResourceTiming).responseEnd <= w.__firstDay)
        .map((e) => new URL(e.name).pathname);
      return { handOver: w.__handOver, firstDay: w.__firstDay, scripts: loaded };
    });
    return { ms: firstDay - handOver, scripts };
  } finally {
    await context.close();
  }
}

async function timeToNewRow(baseUrl: string, token: string): Promise<number[]> {
  const { page, context } = await newPhone(baseUrl);
  const out: number[] = [];
  try {
    await openWithToken(page, token);
    await page.goto('./');
    await page.locator('.hm-day').first().waitFor();
    for (let i = 0; i < RUNS; i++) {
      const amount = `${31 + i}.7${i}`;
      await page.getByRole('button', { name: '记一笔' }).click();
      const editor = page.locator('.rs-page');
      await editor.waitFor();
      await page.waitForFunction(() => document.querySelectorAll('.hm-fade-enter-active').length === 0);
      await editor
        .locator('[role=tabpanel][aria-hidden=false]')
        .getByRole('button', { name: '餐饮' })
        .click();
      for (const ch of amount) {
        await editor
          .getByRole('group', { name: '金额键盘' })
          .getByRole('button', { name: ch === '.' ? '小数点' : ch, exact: true })
          .click();
      }
      const wanted = `- ${amount}`;
      await page.evaluate(ROW_PROBE.replace('WANTED', JSON.stringify(wanted)));
      await editor.getByRole('button', { name: '确 定' }).click();
      await page.waitForFunction(
        () => ((window as unknown as Record<string, number>).__row ?? -1) > 0,
        undefined,
        {
          timeout: 10_000,
        },
      );
      const ms = await page.evaluate(() => {
        const w = window as unknown as Record<string, number>;
        return w.__row - w.__tap;
      });
      out.push(ms);
      await editor.waitFor({ state: 'detached' });
    }
  } finally {
    await context.close();
  }
  return out;
}

function gzipSizeOf(path: string): number {
  return gzipSync(readFileSync(join(repoRoot, 'app', 'dist', path.replace(/^\//, '')))).length;
}

async function main(): Promise<void> {
  const stack = await startStack();
  try {
    const token = await registerUser(stack.baseUrl, uniqueEmail('bench'));
    const today = new Date().toLocaleString('sv-SE', { timeZone: 'Asia/Shanghai' }).slice(0, 10);
    for (let i = 0; i < 3; i++) {
      await api(stack.baseUrl, token, 'POST', '/waterBook/addRecord', {
        money: `${10 + i}.5`,
        model: 2,
        iconName: 'utensils',
        iconTitle: '餐饮',
        recordDate: `${today} 0${i}:00:00`,
        remark: '',
      });
    }

    const firstDay: number[] = [];
    let scripts: string[] = [];
    for (let i = 0; i < RUNS; i++) {
      const r = await timeToFirstDay(stack.baseUrl, token);
      firstDay.push(r.ms);
      scripts = r.scripts;
    }
    const newRow = await timeToNewRow(stack.baseUrl, token);

    const unique = [...new Set(scripts)];
    const sizes = unique.map((s) => ({ file: s, gzip: gzipSizeOf(s) }));
    const total = sizes.reduce((a, s) => a + s.gzip, 0);

    console.log('禾木账簿 client figures (headless Chromium, loopback, median of 5)');
    console.log(
      `  tap "确 定" → new row painted:            ${fmt(median(newRow))}  (runs: ${newRow.map(fmt).join(', ')})`,
    );
    console.log(
      `  welcome hand-over → first day painted:    ${fmt(median(firstDay))}  (runs: ${firstDay.map(fmt).join(', ')})`,
    );
    console.log(
      `  JavaScript before the home tab shows:     ${(total / 1024).toFixed(1)} KB gzip in ${sizes.length} files`,
    );
    for (const s of sizes.sort((a, b) => b.gzip - a.gzip)) {
      console.log(`    ${(s.gzip / 1024).toFixed(1).padStart(6)} KB  ${s.file}`);
    }
  } finally {
    await closeBrowser();
    await stack.stop();
  }
}

await main();
