/*
 * Follows a picture through the upload path: the app issues a signed credential, a multipart post
 * to the local upload host uses it, and the stored file is read back under /files. The form body
 * is built by hand and sent in process, with the credential as the link between the two steps. The
 * signature is recomputed with the key pair read from the database. Tests set the clock of the
 * shared app t, which makes deadlines exact.
 */
import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb } from '../src/db/connect.js';
import { freshApp, type TestApp } from './helpers.js';

let t: TestApp;
beforeEach(async () => {
  t = await freshApp();
});
afterEach(async () => t.close());

/**
 * The leading bytes give the content its format and the rest is filler. The upload helper declares
 * every file as image/png, so the cases differ by content and not by declared type.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64, 7),
]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1)]);

/**
 * Each part opens with two dashes and the boundary, and a blank line parts its headers from its
 * content. Everything stays a Buffer until the end, since a detour through a string would change
 * picture bytes.
 */
function form(fields: Record<string, string>, file?: { data: Buffer; name: string; type: string }) {
  const boundary = '----hemuTestBoundary';
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

const upload = (token: string, data: Buffer, key = 'IMG_0001.jpg') =>
  t.app.inject({
    method: 'POST',
    url: '/oss/form',
    ...form({ token, key }, { data, name: key, type: 'image/png' }),
  });

const credential = async (session: string, name = 'IMG_0001.jpg') =>
  (await t.get<string>(`/oss/upload/${name}`, session)).data;

/** The upload key pair as the database keeps it. */
async function storedKeys(app: TestApp): Promise<{ accessKey: string; secretKey: string }> {
  const { db, close } = await openDb(app.config);
  try {
    const rows = await db.selectFrom('service_keys').select(['name', 'value']).execute();
    const of = (name: string) => rows.find((r) => r.name === name)?.value ?? '';
    return { accessKey: of('upload-id'), secretKey: of('upload') };
  } finally {
    await close();
  }
}

/**
 * The policy comes in the URL-safe base64 alphabet, so - and _ are turned back into + and / before
 * decoding.
 */
const decode = (s: string) =>
  JSON.parse(Buffer.from(s.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString());

describe('upload credentials', () => {
  it('issues a signed put policy for a key of our own under the user, valid 10 minutes, images up to 5 MiB', async () => {
    const session = await t.register();
    // A round start makes the deadline easy to follow: 1,700,000,000 seconds plus 600 gives the
    // 1,700,000,600 expected below.
    t.clock.now = 1_700_000_000_000;
    const token = await credential(session);
    const [accessKey, sign, encoded] = token.split(':');
    const keys = await storedKeys(t);
    expect(accessKey).toBe(keys.accessKey);
    // The signature covers the encoded policy text as sent, not the decoded JSON, and its digest
    // is brought into the URL-safe alphabet before comparing.
    const expected = createHmac('sha1', keys.secretKey)
      .update(encoded)
      .digest('base64')
      .replace(/\+/g, '-')
      .replace(/\//g, '_');
    expect(sign).toBe(expected);
    const policy = decode(encoded);
    expect(policy).toMatchObject({
      deadline: 1_700_000_600,
      fsizeLimit: 5 * 1024 * 1024,
      mimeLimit: 'image/jpeg;image/png;image/webp',
    });
    expect(policy.scope).toMatch(/^hemu-avatars:avatar\/\d+\/[0-9a-f]{32}\.jpg$/);
    // The scope is the bucket name, a colon and the saveKey, so the credential is bound to one
    // single key.
    expect(policy.scope).toBe(`hemu-avatars:${policy.saveKey}`);
  });

  it('gives two users who pick the same file name different keys', async () => {
    // Index 2 of the credential is the encoded policy. Both users ask with the same default file
    // name.
    const a = decode((await credential(await t.register())).split(':')[2]).saveKey;
    const b = decode((await credential(await t.register())).split(':')[2]).saveKey;
    expect(a).not.toBe(b);
  });
});

describe('the local upload host', () => {
  it('stores a picture under the key of the credential, once, and serves it', async () => {
    const session = await t.register();
    const token = await credential(session, 'IMG_0001.png');
    const res = await upload(token, PNG);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(Object.keys(body).sort()).toEqual(['hash', 'key']);
    expect(body.key).toMatch(/^avatar\/\d+\/[0-9a-f]{32}\.png$/);
    expect(body.hash).toMatch(/^F[A-Za-z0-9_-]{27}$/);

    const file = await t.app.inject({ method: 'GET', url: `/files/${body.key}` });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('image/png');
    expect(file.rawPayload.equals(PNG)).toBe(true);

    // The same credential is used again with other content. The key is taken by now, so the answer
    // is 409, and the PNG stored first must still be served.
    const again = await upload(token, JPEG);
    expect(again.statusCode).toBe(409);
    expect((await t.app.inject({ method: 'GET', url: `/files/${body.key}` })).rawPayload.equals(PNG)).toBe(
      true,
    );

    expect(
      (await t.post('/userInfo/updateUserInfo', session, { avatarUrl: `http://localhost/files/${body.key}` }))
        .code,
    ).toBe(20000);
  });

  // Each row alters the credential or passes it on, then names the content and the expected
  // status. The alter functions run inside the test, when t is already set. The oversized file is
  // 5 MiB plus the 68 bytes of JPEG, so it is just over the limit.
  it.each([
    ['a forged credential', async (tok: string) => tok.replace(/:[^:]+:/, ':AAAA:'), PNG, 401],
    [
      'an expired credential',
      async (tok: string) => {
        // 601 seconds is one more than the 600 a credential is valid.
        t.clock.now += 601_000;
        return tok;
      },
      PNG,
      401,
    ],
    [
      'a file that is no picture',
      async (tok: string) => tok,
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      403,
    ],
    [
      'a file over 5 MiB',
      async (tok: string) => tok,
      Buffer.concat([JPEG, Buffer.alloc(5 * 1024 * 1024)]),
      413,
    ],
    ['an empty file', async (tok: string) => tok, Buffer.alloc(0), 400],
  ] as const)('refuses %s', async (_name, alter, data, status) => {
    const session = await t.register();
    const token = await alter(await credential(session));
    const res = await upload(token, data);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toHaveProperty('error');
  });

  it('does not serve paths outside the stored files', async () => {
    // The same climb out of the folder is written with plain dots, with encoded dots and with
    // encoded slashes, as each form may be decoded at a different step.
    for (const url of [
      '/files/../oss-local-key.json',
      '/files/%2e%2e/oss-local-key.json',
      '/files/avatar/..%2F..%2Foss-local-key.json',
    ]) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(404);
      expect(res.body).not.toContain('secretKey');
    }
  });
});
