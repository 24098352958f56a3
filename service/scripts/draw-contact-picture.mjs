// Draws service/assets/misc/WechatIMG23.jpeg, the support group picture that the client asks the
// image host for, by rendering this HTML in Chromium (playwright-core from the e2e workspace):
//   node service/scripts/draw-contact-picture.mjs
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Built from the script's own location, so the picture lands in the same place whatever directory
 * the command is run from.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'misc', 'WechatIMG23.jpeg');
/**
 * playwright-core comes without a browser, so the path of an installed Chromium has to be given.
 * CHROMIUM_PATH replaces the default.
 */
const b = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu'],
});
/**
 * The same size as the outer div below. The screenshot covers just the viewport, so the two must
 * change together or the picture is cut off or gains a blank edge.
 */
const p = await b.newPage({ viewport: { width: 480, height: 800 } });
// The icon is inline SVG and nothing is fetched, so the page is complete once set. The Chinese
// text needs Noto Sans CJK SC or another installed font with these characters.
await p.setContent(`<html><body style="margin:0">
<div style="width:480px;height:800px;position:relative;overflow:hidden;background:linear-gradient(#56CCF2,#2F80ED);font-family:'Noto Sans CJK SC',sans-serif;color:#fff">
<div style="position:absolute;left:240px;top:-144px;width:288px;height:288px;border-radius:50%;background:rgba(255,255,255,.12)"></div>
<div style="position:absolute;left:-48px;top:520px;width:240px;height:240px;border-radius:50%;background:rgba(255,255,255,.10)"></div>
<div style="position:absolute;top:150px;width:100%;text-align:center">
<div style="margin:0 auto;width:132px;height:132px;border-radius:40px;background:#fff;display:flex;align-items:center;justify-content:center">
<svg width="84" height="84" viewBox="0 0 24 24" fill="none" stroke="#2F80ED" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><path d="M17 21v-2a4 4 0 0 0-4-4H5a4 4 0 0 0-4 4v2"/><circle cx="9" cy="7" r="4"/><path d="M23 21v-2a4 4 0 0 0-3-3.87"/><path d="M16 3.13a4 4 0 0 1 0 7.75"/></svg></div>
<div style="margin-top:48px;font-size:46px;font-weight:700;letter-spacing:4px">加入交流群</div>
<div style="margin-top:20px;font-size:24px;opacity:.92">禾木账簿用户 QQ 群</div>
<div style="margin:60px auto 0;width:340px;padding:22px 0;border-radius:24px;background:rgba(255,255,255,.18);font-size:22px;line-height:1.8">
群号已复制到剪贴板<br>打开 QQ，搜索群号即可加入</div>
<div style="margin-top:80px;font-size:18px;opacity:.8">定制功能 · 交流记账心得</div>
</div></div></body></html>`);
// Replaces an existing picture at that path.
await p.screenshot({ path: OUT, type: 'jpeg', quality: 85 });
await b.close();
