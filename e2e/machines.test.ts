import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Installation, startInstallation } from '../service/test/machines/harness.js';
import { api, closeBrowser, newPhone, repoRoot, screenshot, uniqueEmail } from './harness.js';
import { HomeTab } from './models/home.js';
import { signUp, storedToken } from './models/login.js';
import { RecordSavePage } from './models/record_save.js';

// The client against three service machines (two workers each) on one PostgreSQL behind nginx:
// the phone talks to nginx only, and its requests land on any machine.
let inst: Installation;
beforeAll(async () => {
  inst = await startInstallation({
    machines: 3,
    workers: 2,
    staticDir: process.env.STATIC_DIR ?? join(repoRoot, 'app', 'dist'),
  });
}, 150_000);
afterAll(async () => {
  await closeBrowser();
  await inst?.stop();
}, 60_000);

describe('three machines behind nginx', () => {
  it('signs up, saves an entry and sees it after a reload, whichever machine answers', async () => {
    const { context, page } = await newPhone(inst.url);
    try {
      await signUp(page, uniqueEmail('nginx'), 'secret123');
      const home = new HomeTab(page);
      await home.waitShown();
      await home.addButton.click();
      const editor = new RecordSavePage(page);
      await editor.add('支出', '餐饮', '12.5', '午饭');
      await home.row('今天', '- 12.50').waitFor();
      expect(await home.rowsOf('今天')).toEqual([{ title: '餐饮', amount: '- 12.50', remark: '' }]);
      await screenshot(page, 'machines-home');
      // Every machine knows the session and the entry.
      const token = await storedToken(page);
      for (const m of inst.machines) {
        const list = await api<{ records: { id: number }[] }>(
          m.url,
          token,
          'GET',
          '/waterBook/recordListPage?current=1&size=10',
        );
        expect(list.records).toHaveLength(1);
      }
      // Reloads land on other machines; the day list stays.
      for (let i = 0; i < 3; i++) {
        await page.reload();
        await home.row('今天', '- 12.50').waitFor();
        expect(await home.rowsOf('今天')).toEqual([{ title: '餐饮', amount: '- 12.50', remark: '' }]);
      }
    } finally {
      await context.close();
    }
  });
});
