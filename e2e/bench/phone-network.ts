/**
 * The client on a phone network: cold loads of the built client in headless
 * Chromium at 390 × 844 with the network and CPU throttled through the DevTools
 * protocol (the "slow 4G" profile of page-speed tools and a 4× slower CPU).
 */
import type { CDPSession, Page } from 'playwright-core';
import { newPhone } from '../harness.js';

/** Slow 4G as page-speed tools apply it in the browser: 562.5 ms round trip, 1.47 Mbit/s down, 675 kbit/s up. */
export const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};
export const CPU_SLOWDOWN = 4;

export interface PhoneLoad {
  /** navigation start → the first paint / first contentful paint of the document */
  firstPaint: number;
  firstContentfulPaint: number | undefined;
  /** navigation start → the welcome page drawn (in the DOM and one frame later) */
  welcomeDrawn: number;
  /** navigation start → the first day group painted with the category icons of its rows */
  firstDayWithIcons: number;
  /** bytes on the wire before the first day group: scripts, styles, everything */
  jsBytes: number;
  cssBytes: number;
  allBytes: number;
  /** the longest animation frame while each further page of the home list loaded and drew, ms */
  pageLoadFrames: number[];
  /** DOM nodes with every page of the month loaded */
  domNodes: number;
  /** day groups shown at the end */
  days: number;
}

// Page-side probes are plain script text: the test runner's compiler would add helpers to functions.
const PROBE = `(() => {
  window.__frames = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__frames.push([e.startTime, e.duration]);
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch {}
  const stamp = (name) => requestAnimationFrame(() => requestAnimationFrame(() => { window[name] = performance.now(); }));
  new MutationObserver(() => {
    if (window.__welcome === undefined && document.querySelector('[aria-label="欢迎"]')) {
      window.__welcome = -1;
      stamp('__welcome');
    }
    if (window.__firstDay !== undefined) return;
    const day = document.querySelector('.hm-day');
    if (!day) return;
    const icons = [...day.querySelectorAll('.hm-row__icon')];
    if (icons.length === 0 || icons.some((i) => !i.querySelector('svg'))) return;
    window.__firstDay = -1;
    stamp('__firstDay');
  }).observe(document, { childList: true, subtree: true });
})()`;

/** What the first screen cost: paints, the first day group, bytes on the wire before it. */
const FIRST_SCREEN = `(() => {
  const w = window;
  const paints = Object.fromEntries(performance.getEntriesByType('paint').map((e) => [e.name, e.startTime]));
  const before = performance.getEntriesByType('resource').filter((e) => e.responseEnd <= w.__firstDay);
  const nav = performance.getEntriesByType('navigation')[0];
  const sum = (list) => list.reduce((a, e) => a + e.transferSize, 0);
  return {
    firstPaint: paints['first-paint'] ?? NaN,
    firstContentfulPaint: paints['first-contentful-paint'],
    welcomeDrawn: w.__welcome,
    firstDayWithIcons: w.__firstDay,
    jsBytes: sum(before.filter((e) => e.name.endsWith('.js'))),
    cssBytes: sum(before.filter((e) => e.name.endsWith('.css'))),
    allBytes: sum(before) + nav.transferSize,
  };
})()`;

/** Where the home list ends now: how many day groups it draws and the last one's label. */
const LIST_END = `(() => {
  const days = document.querySelectorAll('.hm-day');
  return days.length + ' ' + (days[days.length - 1]?.getAttribute('aria-label') ?? '');
})()`;

/** The longest animation frame that ended after T0, once the frame after the new rows has passed. */
const LONGEST_SINCE = `new Promise((resolve) =>
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => {
    const frames = window.__frames.filter(([s, d]) => s + d >= T0);
    resolve(frames.reduce((m, [, d]) => Math.max(m, d), 0));
  }, 100))))`;

async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

type Win = Record<string, number>;

/** One cold start of a signed-in user on the phone network, then every page of the home list. */
export async function phoneLoad(baseUrl: string, token: string): Promise<PhoneLoad> {
  const { page, context } = await newPhone(baseUrl);
  context.setDefaultTimeout(60_000);
  try {
    await page.goto('./img/logo.svg');
    await page.evaluate((t) => localStorage.setItem('hemu.Token', JSON.stringify(t)), token);
    await context.addInitScript({ content: PROBE });
    await throttle(page);
    await page.goto('./');
    await page.waitForFunction(() => ((window as unknown as Win).__firstDay ?? -1) > 0, undefined, {
      timeout: 60_000,
      polling: 50,
    });
    const first = (await page.evaluate(FIRST_SCREEN)) as Omit<
      PhoneLoad,
      'pageLoadFrames' | 'domNodes' | 'days'
    >;

    // Each further page: scroll to the end, wait for more day groups to be drawn,
    // and take the longest animation frame from the scroll to the frame after them.
    const pageLoadFrames: number[] = [];
    for (let i = 0; i < 40; i++) {
      const finished = await page.locator('.hm-home .van-list__finished-text').isVisible();
      if (finished) break;
      // More day groups drawn, or (for a list that recycles its groups) another last one.
      const before = await page.evaluate(LIST_END);
      const start = await page.evaluate(() => {
        const scroller = document.querySelector('.hm-home__scroll') as HTMLElement;
        scroller.scrollTop = scroller.scrollHeight;
        scroller.dispatchEvent(new Event('scroll'));
        return performance.now();
      });
      const grew = await page
        .waitForFunction(`${LIST_END} !== ${JSON.stringify(before)}`, undefined, {
          timeout: 20_000,
          polling: 50,
        })
        .then(
          () => true,
          () => false,
        );
      if (!grew) break;
      const longest = (await page.evaluate(LONGEST_SINCE.replace('T0', String(start)))) as number;
      pageLoadFrames.push(longest);
    }
    const end = await page.evaluate(() => ({
      domNodes: document.getElementsByTagName('*').length,
      days: document.querySelectorAll('.hm-day').length,
    }));
    return { ...first, pageLoadFrames, ...end };
  } finally {
    await context.close();
  }
}
