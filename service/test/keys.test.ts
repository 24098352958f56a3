/*
 * Starts apps on fresh data folders and checks how named service keys get into the database and
 * stay the same for whoever reads them. The first test plants key files before start-up, then
 * follows their values from the table to an upload credential; the second lets several connections
 * ask for the same new key at once. The running app sits in a shared variable and is closed after
 * each test.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb } from '../src/db/connect.js';
import { getKey } from '../src/lib/keys.js';
import { freshApp, type TestApp } from './helpers.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('service keys', () => {
  it('takes over the key files of an older installation, so its codes and credentials stay valid', async () => {
    const invitation = Buffer.alloc(32, 7).toString('base64url');
    t = await freshApp(
      {},
      {
        // The files have to be in the data folder before the app starts, as start-up is where
        // their values are taken over.
        before: (dir) => {
          writeFileSync(join(dir, 'invitation-key.json'), JSON.stringify({ key: invitation }));
          writeFileSync(
            join(dir, 'oss-local-key.json'),
            JSON.stringify({ accessKey: 'local-0123456789ab', secretKey: 'old-secret-of-this-machine' }),
          );
        },
      },
    );
    const { db, close } = await openDb(t.config);
    try {
      const rows = await db
        .selectFrom('service_keys')
        .select(['name', 'value'])
        .where('name', 'in', ['invite', 'upload', 'upload-id'])
        .orderBy('name')
        .execute();
      expect(rows).toEqual([
        { name: 'invite', value: invitation },
        { name: 'upload', value: 'old-secret-of-this-machine' },
        { name: 'upload-id', value: 'local-0123456789ab' },
      ]);
    } finally {
      await close();
    }
    // Goes on from the stored rows to their use: the credential has to begin with the old access
    // key and a colon.
    const session = await t.register();
    const cred = await t.get<string>('/oss/upload/a.png', session);
    expect(cred.data.startsWith('local-0123456789ab:')).toBe(true);
  });

  it('makes a new named key once, whoever asks for it first', async () => {
    t = await freshApp();
    // Separate connections, as separate processes would ask.
    const opened = await Promise.all(Array.from({ length: 4 }, () => openDb(t?.config as TestApp['config'])));
    try {
      const values = await Promise.all(opened.map(({ db }) => getKey(db, 'device-token')));
      // Four callers race for a key that nobody has made yet. Had each kept its own random value,
      // the set would hold up to four entries instead of one.
      expect(new Set(values).size).toBe(1);
      expect(Buffer.from(values[0], 'base64url')).toHaveLength(32);
      expect(await getKey(opened[0].db, 'other')).not.toBe(values[0]);
    } finally {
      await Promise.all(opened.map((o) => o.close()));
    }
  });
});
