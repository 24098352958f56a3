/*
 * Checks that a member can join a shared book by pointing the camera at its invitation, with
 * Chromium's fake camera in place of a real one. The invitation link is drawn as a QR code into a
 * one-frame video file, and a browser is launched with that file as its camera. The order is
 * fixed: book, invitation, video, browser, since each needs the result of the one before.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, describe, expect, it } from 'vitest';
import { api, chromiumPath, flowSuite, registerUser, screenshot } from './harness.js';
import { BookListPage, BookScanCodePage } from './models/books.js';
import { openSignedIn, settled } from './models/home.js';

const flow = flowSuite();

/** One still frame (YUV 4:2:0) showing the QR code of `text`, which Chromium's fake camera plays in a loop. */
function qrVideo(text: string): string {
  const width = 640;
  const height = 480;
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  // The 8 leaves a blank border of 4 modules on each side. A code of 29 modules gives floor(360 /
  // 37) = 9 pixels per module, so it is 261 pixels wide and starts at left 189, top 109.
  const scale = Math.floor(360 / (size + 8));
  const left = Math.floor((width - size * scale) / 2);
  const top = Math.floor((height - size * scale) / 2);
  // One brightness byte per pixel, row by row; 235 is white and 16 black in video range.
  const y = Buffer.alloc(width * height, 235);
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      if (!qr.modules.get(r, c)) continue;
      for (let dy = 0; dy < scale; dy++) {
        // Paints one pixel row of a dark module; the end offset is exclusive. In the example above
        // the first run covers bytes 69949 to 69957.
        y.fill(
          16,
          (top + r * scale + dy) * width + left + c * scale,
          (top + r * scale + dy) * width + left + (c + 1) * scale,
        );
      }
    }
  }
  // Both colour planes at half width and height, 153600 bytes in all; 128 means no colour.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`);
  const file = join(mkdtempSync(join(tmpdir(), 'hemu-cam-')), 'qr.y4m');
  writeFileSync(file, Buffer.concat([header, y, chroma]));
  return file;
}

/**
 * Kept outside the test so the browser is closed even when the test fails halfway, and skipped if
 * it never started.
 */
let camBrowser: Browser | undefined;
afterAll(async () => {
  await camBrowser?.close();
});

describe('joining with the camera', () => {
  it('the browser camera view reads the invitation QR code and joins the book', async () => {
    const base = flow.stack.baseUrl;
    const owner = await registerUser(base, `camowner${Date.now().toString(36)}@example.com`);
    const joiner = await registerUser(base, `camjoiner${Date.now().toString(36)}@example.com`);
    const book = await api<{ id: number }>(base, owner, 'POST', '/waterBook/save', {
      title: '采购账本',
      model: '-2',
      remark: '',
    });
    const inv = await api<{ url: string }>(base, owner, 'POST', `/waterBook/invitation/${book.id}`);

    // The video is a launch argument, so this test needs a browser of its own.
    camBrowser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${qrVideo(inv.url)}`,
      ],
    });
    // This context does not come from the suite's phone helper, so it sets its own screen,
    // language and base address.
    const context = await camBrowser.newContext({
      baseURL: base,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      permissions: ['camera'],
    });
    context.setDefaultTimeout(15_000);
    const page = await context.newPage();
    const home = await openSignedIn(page, joiner);
    await home.title.click();
    const list = new BookListPage(page);
    await list.waitShown();
    await list.joinButton.click();
    const scan = new BookScanCodePage(page);
    await scan.waitShown();
    await scan.root.getByRole('button', { name: '打开相机扫码' }).click();
    await page.getByRole('alert').filter({ hasText: '已加入「采购账本」' }).waitFor();
    await list.waitShown();
    await expect.poll(() => list.titles()).toEqual(['个人账本', '采购账本']);
    await settled(page);
    await screenshot(page, 'books-camera-joined');
    await context.close();
  });
});
