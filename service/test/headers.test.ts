/*
 * Checks the security headers that the service puts on the client's pages, on its agreement pages
 * and on replies to other origins. Each test builds its own service, since the settings differ,
 * and leaves it in `t` for the cleanup to close. All requests are injected, so no port is opened.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freshApp, type TestApp } from './helpers.js';

/**
 * Undefined between tests, so the cleanup has nothing to close when a test fails before its
 * service exists.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

function client(): string {
  // Process id and time keep the folders of parallel runs apart. A single index.html is all the
  // page tests need.
  const dir = join(process.env.TMPDIR ?? '/tmp', `hemu-csp-${process.pid}-${Date.now()}`);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>client</title>');
  return dir;
}

/**
 * Turns a policy into an object from directive name to its list of values: "img-src 'self' data:"
 * becomes the key img-src with 'self' and data:. Tests can then check one directive whatever the
 * order of the others.
 */
const directives = (policy: string) =>
  Object.fromEntries(
    policy.split(';').map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values];
    }),
  );

describe("the client's HTML", () => {
  // The deep path has no file of its own and still answers with the client's page, so it must
  // carry the same headers.
  it.each(['/', '/index.html', '/home/deep/page'])(
    '%s has a strict policy, a frame rule and a referrer policy',
    async (url) => {
      t = await freshApp({ STATIC_DIR: client(), IMAGE_HOST: 'https://img.example.com/files/' });
      const res = await t.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
      expect(res.statusCode).toBe(200);
      const policy = directives(String(res.headers['content-security-policy']));
      expect(policy['default-src']).toEqual(["'self'"]);
      expect(policy['script-src']).toEqual(["'self'"]);
      expect(policy['object-src']).toEqual(["'none'"]);
      expect(policy['frame-ancestors']).toEqual(["'self'"]);
      // The setting includes the path /files/, but the policy is expected to list only the origin.
      expect(policy['img-src']).toContain('https://img.example.com');
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    },
  );

  it('leaves the agreement pages their own frame rule and the replies of the API alone', async () => {
    t = await freshApp({ STATIC_DIR: client() });
    const page = await t.app.inject({ method: 'GET', url: '/agreement/user' });
    expect(page.headers['content-security-policy']).toMatch(/frame-ancestors 'self' capacitor:\/\/localhost/);
    // X-Frame-Options cannot name a foreign origin such as the phone app's, so it would contradict
    // the frame-ancestors rule checked above.
    expect(page.headers['x-frame-options']).toBeUndefined();
    const api = await t.app.inject({ method: 'GET', url: '/appUpdate/lastVersion' });
    expect(api.headers['content-security-policy']).toBeUndefined();
  });
});

describe('the device token across origins', () => {
  it('may be sent by the phone app and read from a sign-in reply', async () => {
    t = await freshApp();
    // A browser asks first before sending a custom header to another origin, and sends it only if
    // the answer lists that header.
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/userInfo/login/email',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,device-token',
      },
    });
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain('device-token');
    await t.register('cors@example.com', 'right-pass');
    const r = await t.app.inject({
      method: 'POST',
      url: '/userInfo/login/email',
      headers: { origin: 'http://localhost', 'content-type': 'application/json' },
      payload: JSON.stringify({ email: 'cors@example.com', password: 'right-pass' }),
    });
    expect(r.headers['access-control-allow-origin']).toBe('http://localhost');
    // Scripts on another origin can read a custom response header only when it is exposed, so
    // having it in the reply is not enough.
    expect(String(r.headers['access-control-expose-headers']).toLowerCase()).toContain('device-token');
    expect(r.headers['device-token']).toMatch(/^d1\./);
  });
});
