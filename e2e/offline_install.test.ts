import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  newPhone,
  type Phone,
  registerUser,
  repoRoot,
  type Stack,
  screenshot,
  startStack,
  uniqueEmail,
} from './harness.js';
import { HomeTab, openSignedIn, settled } from './models/home.js';
import { StatisticsTab } from './models/statistics.js';
import { dateInMonth, UserTab } from './models/user.js';
import { smallTargets } from './targets.js';

// The flows of this file each get their own copy of the build, so that one may serve a changed
// worker without disturbing the others or app/dist.
const builtDir = process.env.STATIC_DIR ?? join(repoRoot, 'app', 'dist');
const copies: string[] = [];
const stacks: Stack[] = [];
const phones: Phone[] = [];

function copyOfBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), 'hemu-build-'));
  cpSync(builtDir, dir, { recursive: true });
  copies.push(dir);
  return dir;
}

async function stackOn(staticDir: string): Promise<Stack> {
  const stack = await startStack({ STATIC_DIR: staticDir, LOG_LEVEL: 'silent' });
  stacks.push(stack);
  return stack;
}

async function phoneOn(stack: Stack): Promise<Phone> {
  const phone = await newPhone(stack.baseUrl);
  phones.push(phone);
  return phone;
}

let shared: Stack;
beforeAll(async () => {
  shared = await stackOn(builtDir);
});
afterAll(async () => {
  for (const p of phones) await p.context.close().catch(() => undefined);
  const { closeBrowser } = await import('./harness.js');
  await closeBrowser();
  for (const s of stacks) await s.stop();
  for (const d of copies) rmSync(d, { recursive: true, force: true });
});

/** Every file of the build that the worker must keep (the worker's own files and the compressed copies aside). */
function filesOfBuild(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (!/\.(br|gz)$/.test(name) && !/^(sw|workbox-[\w-]+)\.js$/.test(name))
        out.push(relative(dir, path));
    }
  };
  walk(dir);
  return out.sort();
}

/** Waits until the worker is active and answers for this page. */
async function workerInCharge(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
}

/** The paths the worker keeps, relative to the app's root. */
async function precached(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names = (await caches.keys()).filter((n) => n.includes('precache'));
    const out: string[] = [];
    for (const n of names) {
      for (const req of await (await caches.open(n)).keys()) out.push(new URL(req.url).pathname.slice(1));
    }
    return out.sort();
  });
}

interface Trouble {
  /** Console errors of a page's code failing to load. */
  loadErrors: string[];
  /** Requests for the client's own files that failed. */
  failedFiles: string[];
  /** The client's own files that were answered by the network instead of the worker. */
  notFromWorker: string[];
  /** The client's own files the worker answered. */
  fromWorker: string[];
}

const SERVICE_PATH =
  /^\/(userInfo|appUpdate|oss|waterBook|types|statistic|billing|files|agreement|reset-password|invite)(\/|$)/;

/** Watches the page for code that cannot load: what the user would see as a page that never opens. */
function watchLoading(page: Page, files: readonly string[]): Trouble {
  const build = new Set(['', ...files]);
  const t: Trouble = { loadErrors: [], failedFiles: [], notFromWorker: [], fromWorker: [] };
  page.on('console', (m) => {
    const text = m.text();
    if (
      m.type() === 'error' &&
      /Unable to preload CSS|dynamically imported module|Loading chunk|ChunkLoadError|MIME type/i.test(text)
    ) {
      t.loadErrors.push(text);
    }
  });
  page.on('pageerror', (e) => {
    if (/Unable to preload CSS|dynamically imported module/i.test(e.message)) t.loadErrors.push(e.message);
  });
  // the files of the build; the service's own pictures (theme backgrounds, book cards) are not
  const own = (url: string) => {
    const u = new URL(url);
    return u.origin === new URL(page.url()).origin && build.has(u.pathname.slice(1));
  };
  page.on('requestfailed', (r) => {
    if (own(r.url())) t.failedFiles.push(new URL(r.url()).pathname);
  });
  page.on('response', (r) => {
    if (own(r.url()))
      (r.fromServiceWorker() ? t.fromWorker : t.notFromWorker).push(new URL(r.url()).pathname);
  });
  return t;
}

/** Every request of the context (pages and worker): where it went. */
function watchOrigins(context: BrowserContext): string[] {
  const seen: string[] = [];
  context.on('request', (r) => {
    const url = r.url();
    if (!url.startsWith('data:') && !url.startsWith('blob:')) seen.push(url);
  });
  return seen;
}

/** An account with entries in the current month, so that the month figures and the chart have something. */
async function seededUser(stack: Stack, tag: string): Promise<string> {
  const token = await registerUser(stack.baseUrl, uniqueEmail(tag));
  const month = new Date().getMonth() + 1;
  for (const [money, model] of [
    ['32.50', 2],
    ['1200', 1],
  ] as const) {
    await api(stack.baseUrl, token, 'POST', '/waterBook/addRecord', {
      money,
      model,
      iconName: model === 2 ? 'utensils' : 'wallet',
      iconTitle: model === 2 ? '餐饮' : '工资',
      recordDate: dateInMonth(month, 1, '09:30'),
      remark: '',
    });
  }
  return token;
}

/** The title in the app bar of the page now on top. */
function barTitle(page: Page, title: string): Locator {
  return page.locator('.hm-stack__page:visible .van-nav-bar__title', { hasText: title }).first();
}

describe('the installable web app', () => {
  it('has a manifest and a worker the browser finds, keeps every file of the build and asks nobody but the service', async () => {
    const token = await seededUser(shared, 'install');
    const phone = await phoneOn(shared);
    const { page, context } = phone;
    const origins = watchOrigins(context);
    const policy: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) policy.push(m.text());
    });
    const home = await openSignedIn(page, token);
    await expect.poll(() => home.days.count()).toBeGreaterThan(0);
    await workerInCharge(page);

    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: { message: string }[];
      data?: string;
    };
    expect(manifest.errors).toEqual([]);
    expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest');
    const data = JSON.parse(manifest.data ?? '{}') as {
      name: string;
      short_name: string;
      display: string;
      start_url: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    expect(data).toMatchObject({
      name: '禾木账簿',
      short_name: '禾木账簿',
      display: 'standalone',
      start_url: './',
      theme_color: '#f44336',
      background_color: '#f5f6f8',
    });
    const sizes = data.icons.map((i) => `${i.sizes}${i.purpose ? ` ${i.purpose}` : ''}`);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512', '512x512 maskable']));
    // every icon named is there, as a PNG of its size
    for (const icon of data.icons) {
      const res = await page.request.get(new URL(icon.src, manifest.url).href);
      expect(res.headers()['content-type'], icon.src).toBe('image/png');
      const png = await res.body();
      expect([png.readUInt32BE(16), png.readUInt32BE(20)].join('x'), icon.src).toBe(icon.sizes);
    }
    const appleTouch = await page.locator('link[rel=apple-touch-icon]').getAttribute('href');
    expect((await page.request.get(new URL(appleTouch ?? '', page.url()).href)).ok()).toBe(true);
    const installability = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // the flows' browser profile is a private one, which no browser installs from; nothing else stands in the way
    expect(installability.installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    await cdp.detach();

    // The worker file and the manifest: their own types, and checked with the service on every use.
    for (const [path, type] of [
      ['/sw.js', /^(application|text)\/javascript/],
      ['/manifest.webmanifest', /^application\/manifest\+json/],
    ] as const) {
      const res = await fetch(shared.baseUrl + path, { headers: { 'accept-encoding': 'br' } });
      expect(res.headers.get('content-type'), path).toMatch(type);
      expect(res.headers.get('cache-control'), path).toBe('no-cache');
    }

    expect(await precached(page)).toEqual(filesOfBuild(builtDir));
    expect(filesOfBuild(builtDir)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^assets\/months_chart_echarts-[\w-]+\.js$/),
        expect.stringMatching(/^assets\/lucide-[\w-]+\.js$/),
        expect.stringMatching(/^assets\/vant-icon-[\w-]+\.woff2$/),
        'img/welcome.svg',
        'index.html',
      ]),
    );

    // Vant's icons draw from our own font file.
    await page.getByRole('tab', { name: '我的' }).click();
    await page.locator('.user-page .van-icon').first().waitFor();
    await expect
      .poll(() => page.evaluate(() => document.fonts.check('16px vant-icon') && document.fonts.status))
      .toBe('loaded');
    expect(
      await page.evaluate(() =>
        [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'vant-icon').map((f) => f.status),
      ),
    ).toContain('loaded');

    const outside = origins.filter((u) => new URL(u).origin !== shared.baseUrl);
    expect(outside).toEqual([]);
    expect(origins.some((u) => /\/assets\/vant-icon-[\w-]+\.woff2$/.test(u))).toBe(true);
    expect(policy).toEqual([]);
  });
});

describe('with the network off after one visit', () => {
  it('opens the app and every page a tap reaches, each with its code from the worker', async () => {
    const token = await seededUser(shared, 'offline');
    const { page, context } = await phoneOn(shared);
    const home = await openSignedIn(page, token);
    await expect.poll(() => home.days.count()).toBeGreaterThan(0);
    await workerInCharge(page);
    // What the month chart is drawn from, as a copy of the service's reply: data kept on the
    // device is not this flow's subject, the chart's code is.
    const months = await page.evaluate(async (t) => {
      const d = new Date().toLocaleString('sv-SE', { timeZone: 'Asia/Shanghai' }).slice(0, 10);
      const res = await fetch(`/statistic/monthMoney?currentDate=${d}`, { headers: { TOKEN: t } });
      return res.text();
    }, token);

    await context.setOffline(true);
    const trouble = watchLoading(page, filesOfBuild(builtDir));
    await page.reload();
    await home.waitShown();
    await page.getByRole('tab', { name: '统计' }).waitFor();
    await settled(page);
    await screenshot(page, 'offline-install-home');

    const user = new UserTab(page);
    const stats = new StatisticsTab(page);
    const goBack = async (shown: Locator) => {
      await page.goBack();
      await shown.waitFor({ state: 'hidden' });
      await settled(page);
    };
    /** A tap that opens a page (by its app bar title) or a dialog; back closes it again. */
    const reach = async (name: string, tap: () => Promise<void>, shown: Locator, shot = false) => {
      await tap().catch(async (e) => {
        await screenshot(page, `offline-install-failed-${name}`);
        throw e;
      });
      await shown.waitFor({ state: 'visible', timeout: 15_000 });
      await settled(page);
      if (shot) await screenshot(page, `offline-install-${name}`);
      await goBack(shown);
    };
    const button = (within: Locator, name: string | RegExp) => () =>
      within
        .getByRole('button', { name, exact: typeof name === 'string' ? true : undefined })
        .first()
        .click();

    // the home tab
    await reach('editor', button(home.root, '记一笔'), page.locator('.rs-page'), true);

    // the statistics tab and its month chart, drawn by the chart library from the worker
    await page.route('**/statistic/monthMoney?*', (r) =>
      r.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: months }),
    );
    await stats.open();
    await stats.chart.locator('svg').first().waitFor({ timeout: 15_000 });
    await expect.poll(() => stats.chartTexts().then((t) => t.length)).toBeGreaterThan(0);
    await settled(page);
    await screenshot(page, 'offline-install-month-chart');
    await page.unroute('**/statistic/monthMoney?*');
    await stats.periodButton.click();
    await page.getByRole('menuitem', { name: '年账单' }).waitFor();
    await page.locator('.van-overlay:visible').last().click();
    await page.getByRole('menuitem', { name: '年账单' }).waitFor({ state: 'hidden' });
    await reach('date-sheet', () => stats.dateButton.click(), page.getByRole('dialog').last());

    // the user tab and everything it leads to
    await user.open();
    await reach(
      'budget',
      () => user.setBudgetButton.click(),
      page.getByRole('dialog', { name: '预算（元）' }),
      true,
    );
    await reach('theme-centre', button(user.root, /主题/), barTitle(page, '主题中心'), true);
    await reach('leaderboard', button(user.root, /记账排行榜/), barTitle(page, '记账排行榜'), true);
    await reach('books', button(user.root, /我的账本/), barTitle(page, '我的账本'));
    await reach('categories', button(user.root, /账单类型/), page.locator('.rt-page'));
    await reach(
      'profile',
      () => user.root.getByRole('button', { name: '编辑个人资料' }).click(),
      barTitle(page, '个人信息'),
    );
    await reach('about', button(user.root, /关于我们/), barTitle(page, '关于'));
    await reach('sign-out', () => user.logOutButton.click(), page.getByRole('dialog', { name: '提示' }));

    // the settings page and everything it leads to
    await user.settingsButton.click();
    const settingsPage = page.locator('.md-page');
    await settingsPage.waitFor();
    await settled(page);
    const settings = page.locator('.md-page');
    const steps: [string, () => Promise<void>, Locator][] = [
      ['theme', () => settings.getByTestId('theme-preview').click(), barTitle(page, '主题中心')],
      ['books', button(settings, /我的账本/), barTitle(page, '我的账本')],
      ['statistics', button(settings, /统计/), page.locator('.ms-page')],
      ['categories', button(settings, /账单类型/), page.locator('.rt-page')],
      ['bills', button(settings, /月度账单/), barTitle(page, '账单')],
      ['entries', button(settings, /流水详情/), barTitle(page, '流水详情')],
      ['export', button(settings, /导出账单/), page.getByRole('dialog').last()],
      ['overview', button(settings, /记账概况/), barTitle(page, '我的')],
      ['language', button(settings, /多语言/), barTitle(page, '多语言')],
      ['about', button(settings, /关于我们/), barTitle(page, '关于')],
    ];
    for (const [name, tap, shown] of steps) await reach(`settings-${name}`, tap, shown);
    await goBack(settingsPage);

    // pages opened from pages: joining a book, an agreement
    await button(user.root, /我的账本/)();
    await barTitle(page, '我的账本').waitFor();
    await settled(page);
    await reach('scan', button(page.locator('.bl-page'), '加入'), barTitle(page, '扫码加入'));
    await goBack(barTitle(page, '我的账本'));
    await button(user.root, /关于我们/)();
    await barTitle(page, '关于').waitFor();
    await settled(page);
    await button(page.locator('.sa-page'), '《用户协议》')();
    await barTitle(page, '协议').waitFor();
    await settled(page);
    await screenshot(page, 'offline-install-agreement');
    // the agreement is the service's page: offline it fails as any page of the network does, and
    // the worker never puts the app in its place
    const agreement = page
      .frames()
      .find((f) => f.url().includes('/agreement/') || f.url().startsWith('chrome-error'));
    expect(agreement?.url()).toMatch(/^chrome-error:/);
    await goBack(barTitle(page, '协议'));

    expect(trouble.loadErrors).toEqual([]);
    expect(trouble.failedFiles).toEqual([]);
    expect(trouble.notFromWorker).toEqual([]);
    expect(trouble.fromWorker).toEqual(
      expect.arrayContaining([
        '/',
        expect.stringMatching(/^\/assets\/months_chart_echarts-[\w-]+\.js$/),
        expect.stringMatching(/^\/assets\/vant-icon-[\w-]+\.woff2$/),
        expect.stringMatching(/^\/assets\/view-[\w-]+\.css$/),
      ]),
    );
  }, 180_000);

  it("never answers the service's own paths from the worker: they fail as the network does", async () => {
    const token = await registerUser(shared.baseUrl, uniqueEmail('paths'));
    const { page, context } = await phoneOn(shared);
    await openSignedIn(page, token);
    await workerInCharge(page);
    // seen once online, each of them
    for (const path of ['/agreement/user', '/invite/abcdefgh', '/userInfo/getUserInfo']) {
      await page.evaluate((p) => fetch(p).then((r) => r.text()), path);
    }
    await context.setOffline(true);
    for (const path of ['/userInfo/getUserInfo', '/agreement/user', '/appUpdate/lastVersion']) {
      const outcome = await page.evaluate(
        (p) =>
          fetch(p, { headers: { TOKEN: 'x' } }).then(
            (r) => `answered ${r.status}`,
            (e: unknown) => `failed ${String(e)}`,
          ),
        path,
      );
      expect(outcome, path).toMatch(/^failed/);
    }
    // the worker keeps nothing but the build
    const kept = await page.evaluate(async () => {
      const out: string[] = [];
      for (const n of await caches.keys()) {
        for (const req of await (await caches.open(n)).keys()) out.push(new URL(req.url).pathname);
      }
      return out;
    });
    expect(
      kept.filter((p) => SERVICE_PATH.test(p) || (p.startsWith('/assets/') && !/-[\w-]{8}\./.test(p))),
    ).toEqual([]);
    // a navigation to them is not handed the app's page either
    for (const path of [
      '/agreement/user',
      '/invite/abcdefgh',
      '/files/missing.png',
      '/reset-password?token=x',
    ]) {
      const error = await page.goto(path).then(
        () => '',
        (e: unknown) => String(e),
      );
      expect(error, path).toMatch(/ERR_INTERNET_DISCONNECTED/);
    }
  });
});

describe('a new deployment', () => {
  it('is announced once while the user is at rest and a tap reloads into it', async () => {
    const dir = copyOfBuild();
    const stack = await stackOn(dir);
    const token = await seededUser(stack, 'update');
    const { page } = await phoneOn(stack);
    const home = await openSignedIn(page, token);
    await workerInCharge(page);
    const before = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);

    // The next build: a changed page and a worker that names its new revision.
    const index = join(dir, 'index.html');
    const html = readFileSync(index, 'utf8').replace(
      '<head>',
      '<head>\n    <meta name="hemu-build" content="next" />',
    );
    writeFileSync(index, html);
    const sw = join(dir, 'sw.js');
    const worker = readFileSync(sw, 'utf8').replace(
      /\{url:"index\.html",revision:"[0-9a-f]+"\}/,
      '{url:"index.html",revision:"0123456789abcdef0123456789abcdef"}',
    );
    expect(worker).toContain('0123456789abcdef');
    writeFileSync(sw, worker);
    for (const f of [index, sw]) for (const ext of ['.br', '.gz']) rmSync(f + ext, { force: true });

    // Opening the app again finds it; the page that is open keeps running the build it has.
    await page.reload();
    await home.waitShown();
    const notice = page.getByRole('button', { name: /发现新版本，点击刷新/ });
    await notice.waitFor({ timeout: 30_000 });
    expect(await page.locator('meta[name=hemu-build]').count()).toBe(0);
    await settled(page);
    // the bar's own entrance
    await page.waitForTimeout(400);
    await screenshot(page, 'offline-install-update-notice');
    expect((await smallTargets(page)).filter((t) => /发现新版本|关闭/.test(t))).toEqual([]);
    await page.locator('.hm-bar').getByRole('button', { name: '关闭' }).waitFor();
    // it stays, once, beyond the time a passing message shows
    await page.waitForTimeout(3500);
    expect(await notice.count()).toBe(1);

    // an open editor is never swapped: the notice steps aside and comes back after it
    await home.addButton.click();
    await page.locator('.rs-page').waitFor();
    await expect.poll(() => notice.count()).toBe(0);
    await page.goBack();
    await page.locator('.rs-page').waitFor({ state: 'hidden' });
    await notice.waitFor();
    expect(await notice.count()).toBe(1);

    const reloaded = page.waitForEvent('load');
    await notice.click();
    await reloaded;
    await home.waitShown();
    expect(await page.locator('meta[name=hemu-build]').getAttribute('content')).toBe('next');
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
    const after = await page.evaluate(() =>
      navigator.serviceWorker
        .getRegistration()
        .then((r) => ({ waiting: r?.waiting ?? null, url: r?.active?.scriptURL })),
    );
    expect(after).toEqual({ waiting: null, url: before });
    await page.waitForTimeout(1000);
    expect(await notice.count()).toBe(0);
    await new HomeTab(page).waitShown();
  }, 120_000);
});
