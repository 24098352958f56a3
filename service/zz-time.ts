/*
 * Measures how long four GET routes take inside the process, without a network. A database set up
 * from a new temporary data folder is migrated and seeded first, and its handle is closed before
 * the app is built on the same config.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seedBench } from './bench/seed.js';
import { buildApp } from './src/app.js';
import { loadConfig } from './src/config.js';
import { openDb } from './src/db/connect.js';
import { migrate } from './src/db/migrations.js';
import { seed } from './src/db/seed.js';

const dir = mkdtempSync(join(tmpdir(), 'hemu-zz-'));
const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', STATIC_DIR: join(dir, 'x') });
const { db, dialect, close } = await openDb(config);
await migrate(db, dialect);
await seed(db);
const s = await seedBench(db, 10000, 'Asia/Shanghai');
await close();
const app = await buildApp(config);
const urls = [
  '/userInfo/getUserInfo',
  '/waterBook/recordlist?current=1&size=5&date=&desc=true',
  '/waterBook/monthMoney?model=2',
  `/waterBook/getRecordById/${s.firstId}`,
];
for (const url of urls) {
  // Untimed calls first, so that compilation and first-use work do not count.
  for (let i = 0; i < 300; i++) await app.inject({ url, headers: { token: s.token } });
  const t0 = performance.now();
  const n = 2000;
  let len = 0;
  for (let i = 0; i < n; i++) len = (await app.inject({ url, headers: { token: s.token } })).body.length;
  // Milliseconds over calls, times 1000: 500 ms for 2000 calls print as 250.
  console.log(url, (((performance.now() - t0) / n) * 1000).toFixed(0), 'µs per inject', len, 'chars');
}
await app.close();
