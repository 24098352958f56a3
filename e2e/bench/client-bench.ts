/**
 * Client performance figures, measured in headless Chromium against the real
 * service (median of 5 runs each).
 * On a phone network (slow 4G and a 4× slower CPU, cold cache, see phone-network.ts):
 *  - navigation → the welcome page's first paint;
 *  - navigation → the first day group painted with its category icons;
 *  - the longest frame while a further page of the home list loads;
 *  - the DOM nodes with the whole month loaded.
 * On loopback, unthrottled:
 *  - tap on "确 定" in the record editor → the new row painted on the home tab;
 *  - the welcome page's hand-over → the first day group painted on the home tab;
 *  - the JavaScript loaded before the home tab shows, gzip-compressed.
 * Without a network (4× slower CPU, the app's files from its service worker, the last replies from the device):
 *  - navigation → the home tab painted with the last-seen figures and day list, after a reload offline.
 * Run `npm run build -w app` first; then `npm run bench -w e2e` (`-- --phone`, `-- --loopback` or `-- --offline` for one part).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { api, closeBrowser, newPhone, registerUser, repoRoot, startStack, uniqueEmail } from '../harness.js';
import { CPU_SLOWDOWN, type PhoneLoad, phoneLoad, SLOW_4G } from './phone-network.js';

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

// Category icons of the service's templates, so that a month shows many different ones.
const ICONS: [string, string][] = [
  ['utensils', '餐饮'],
  ['shopping-cart', '购物'],
  ['bus', '交通'],
  ['house', '住房'],
  ['apple', '水果'],
  ['coffee', '咖啡'],
  ['car-taxi-front', '打车'],
  ['smartphone', '通讯'],
  ['gamepad-2', '娱乐'],
  ['gift', '礼物'],
];

/** A user whose current month holds 10 entries on every day. */
async function busyMonth(baseUrl: string): Promise<string> {
  const token = await registerUser(baseUrl, uniqueEmail('phone'));
  const month = new Date().toLocaleString('sv-SE', { timeZone: 'Asia/Shanghai' }).slice(0, 7);
  const [y, m] = month.split('-').map(Number);
  const days = new Date(y, m, 0).getDate();
  for (let d = 1; d <= days; d++) {
    await Promise.all(
      ICONS.map(([iconName, iconTitle], i) =>
        api(baseUrl, token, 'POST', '/waterBook/addRecord', {
          money: `${d + i}.${i}0`,
          model: i === 9 ? 1 : 2,
          iconName,
          iconTitle,
          recordDate: `${month}-${String(d).padStart(2, '0')} ${String(8 + i).padStart(2, '0')}:00:00`,
          remark: '',
        }),
      ),
    );
  }
  return token;
}

const s1 = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

function line(label: string, values: number[], show: (v: number) => string): void {
  console.log(
    `  ${label.padEnd(48)} ${show(median(values)).padStart(9)}  (runs: ${values.map(show).join(', ')})`,
  );
}

async function phoneFigures(baseUrl: string): Promise<void> {
  const token = await busyMonth(baseUrl);
  const runs: PhoneLoad[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await phoneLoad(baseUrl, token));
  const down = ((SLOW_4G.downloadThroughput * 8) / 1024 / 1024).toFixed(2);
  console.log(
    `禾木账簿 on a phone network (slow 4G: ${SLOW_4G.latency} ms RTT, ${down} Mbit/s down; CPU ${CPU_SLOWDOWN}× slower; cold cache; median of ${RUNS})`,
  );
  line(
    'navigation → first paint',
    runs.map((r) => r.firstPaint),
    s1,
  );
  const fcp = runs.map((r) => r.firstContentfulPaint ?? Number.NaN);
  line('navigation → first contentful paint', fcp, s1);
  line(
    'navigation → welcome page drawn',
    runs.map((r) => r.welcomeDrawn),
    s1,
  );
  line(
    'navigation → first day group with its icons',
    runs.map((r) => r.firstDayWithIcons),
    s1,
  );
  line(
    'on the wire before it: JavaScript',
    runs.map((r) => r.jsBytes),
    kb,
  );
  line(
    'on the wire before it: CSS',
    runs.map((r) => r.cssBytes),
    kb,
  );
  line(
    'on the wire before it: everything',
    runs.map((r) => r.allBytes),
    kb,
  );
  const longest = runs.map((r) => Math.max(0, ...r.pageLoadFrames));
  const over = runs.reduce((a, r) => a + r.pageLoadFrames.filter((f) => f > 50).length, 0);
  const pages = runs.reduce((a, r) => a + r.pageLoadFrames.length, 0);
  line('longest frame > 50 ms while a list page loads', longest, (v) =>
    v > 0 ? `${v.toFixed(0)} ms` : 'none',
  );
  console.log(
    `  ${'list page loads with a frame over 50 ms'.padEnd(48)} ${`${over} of ${pages}`.padStart(9)}`,
  );
  line(
    'DOM nodes, whole month loaded',
    runs.map((r) => r.domNodes),
    (v) => v.toFixed(0),
  );
  line(
    'day groups shown',
    runs.map((r) => r.days),
    (v) => v.toFixed(0),
  );
}

/** Notes when the home tab shows the day list and the expense figure EXPECTED (from navigation start). */
const OFFLINE_PROBE = `(() => {
  new MutationObserver((_, observer) => {
    if (window.__kept !== undefined) return;
    const out = document.querySelector('[data-testid=user-out]');
    if (!document.querySelector('.hm-day') || !out || out.textContent.trim() !== EXPECTED) return;
    window.__kept = -1;
    observer.disconnect();
    requestAnimationFrame(() => requestAnimationFrame(() => { window.__kept = performance.now(); }));
  }).observe(document, { childList: true, subtree: true, characterData: true });
})()`;

/** One online visit, then starts without a network at 4× CPU slowdown: navigation → kept home painted. */
async function offlineStartFigures(baseUrl: string): Promise<void> {
  const token = await registerUser(baseUrl, uniqueEmail('offline'));
  const today = new Date().toLocaleString('sv-SE', { timeZone: 'Asia/Shanghai' }).slice(0, 10);
  for (let i = 0; i < 12; i++) {
    await api(baseUrl, token, 'POST', '/waterBook/addRecord', {
      money: `${10 + i}.25`,
      model: 2,
      iconName: ICONS[i % ICONS.length][0],
      iconTitle: ICONS[i % ICONS.length][1],
      recordDate: `${today} ${String(i + 8).padStart(2, '0')}:00:00`,
      remark: '',
    });
  }
  const expected = (12 * 10.25 + 66).toFixed(2);
  const { page, context } = await newPhone(baseUrl);
  const runs: number[] = [];
  const handOvers: number[] = [];
  try {
    await context.addInitScript({ content: OFFLINE_PROBE.replace('EXPECTED', JSON.stringify(expected)) });
    await context.addInitScript({ content: PROBE });
    await openWithToken(page, token);
    await page.goto('./');
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
      timeout: 30_000,
    });
    await page.waitForFunction(() => ((window as unknown as Record<string, number>).__kept ?? -1) > 0);
    // the statistics tab is seen once too, as a user would have
    await page.getByRole('tab', { name: '统计' }).click();
    await page.waitForTimeout(1500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await context.setOffline(true);
    for (let i = 0; i < RUNS; i++) {
      await page.reload();
      await page.waitForFunction(
        () => ((window as unknown as Record<string, number>).__kept ?? -1) > 0,
        undefined,
        {
          timeout: 15_000,
        },
      );
      runs.push(await page.evaluate(() => (window as unknown as Record<string, number>).__kept));
      handOvers.push(await page.evaluate(() => (window as unknown as Record<string, number>).__handOver));
    }
  } finally {
    await context.close();
  }
  console.log(
    `禾木账簿 offline start (no network, CPU ${CPU_SLOWDOWN}× slower, files from the worker; median of ${RUNS})`,
  );
  line('navigation → home with last-seen figures and list', runs, s1);
  // the welcome page holds the app's mark for one second of it
  line('  of it: navigation → welcome hand-over', handOvers, s1);
  line(
    '  of it: hand-over → home painted',
    runs.map((r, i) => r - (handOvers[i] ?? 0)),
    (v) => `${v.toFixed(0)} ms`,
  );
}

async function main(): Promise<void> {
  const stack = await startStack();
  const parts = ['--phone', '--loopback', '--offline'].filter((f) => process.argv.includes(f));
  const runs = (part: string) => parts.length === 0 || parts.includes(part);
  try {
    if (runs('--phone')) await phoneFigures(stack.baseUrl);
    if (runs('--offline')) await offlineStartFigures(stack.baseUrl);
    if (!runs('--loopback')) return;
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
