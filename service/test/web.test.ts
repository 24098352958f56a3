import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freshApp, type TestApp } from './helpers.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('one origin for everything', () => {
  it('serves the built client at "/" beside the service pictures under /assets/', async () => {
    const dir = join(process.env.TMPDIR ?? '/tmp', `hemu-client-${process.pid}-${Date.now()}`);
    mkdirSync(join(dir, 'assets'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>client</title>');
    writeFileSync(join(dir, 'assets', 'index-abc.js'), 'console.log(1)');
    t = await freshApp({ STATIC_DIR: dir });
    const index = await t.app.inject({ method: 'GET', url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('<title>client</title>');
    const js = await t.app.inject({ method: 'GET', url: '/assets/index-abc.js' });
    expect(js.statusCode).toBe(200);
    expect(js.headers['content-type']).toContain('javascript');
    const art = await t.app.inject({ method: 'GET', url: '/assets/avatar/default.svg' });
    expect(art.statusCode).toBe(200);
    const deep = await t.app.inject({ method: 'GET', url: '/some/page', headers: { accept: 'text/html' } });
    expect(deep.body).toContain('<title>client</title>');
  });

  it('answers unknown API paths in the envelope and runs without a built client', async () => {
    t = await freshApp();
    const res = await t.app.inject({ method: 'GET', url: '/waterBook/nothing' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 40004, msg: '接口不存在', data: null });
    expect((await t.app.inject({ method: 'GET', url: '/' })).statusCode).toBe(404);
  });

  it.each(['/agreement/user', '/agreement/privacy'])(
    '%s is a readable Chinese page without scripts',
    async (url) => {
      t = await freshApp();
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.body).toMatch(/<html lang="zh-CN">/);
      expect(res.body).toMatch(/协议/);
      expect(res.body).not.toMatch(/<script/i);
      expect(res.headers['content-security-policy']).toContain("default-src 'none'");
      // the phone app frames it from its own origin
      expect(res.headers['content-security-policy']).toMatch(
        /frame-ancestors 'self' capacitor:\/\/localhost/,
      );
    },
  );

  it('allows the phone app origins with the TOKEN header, and no others', async () => {
    t = await freshApp({ CORS_ORIGINS: 'https://web.example.com' });
    for (const origin of [
      'capacitor://localhost',
      'http://localhost',
      'https://localhost',
      'https://web.example.com',
    ]) {
      const res = await t.app.inject({
        method: 'OPTIONS',
        url: '/waterBook/list',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'token',
        },
      });
      expect(res.headers['access-control-allow-origin'], origin).toBe(origin);
      expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('token');
    }
    const evil = await t.app.inject({
      method: 'OPTIONS',
      url: '/waterBook/list',
      headers: { origin: 'https://evil.example.com', 'access-control-request-method': 'GET' },
    });
    expect(evil.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('takes a POST whose JSON content type comes with an empty body', async () => {
    t = await freshApp();
    const token = await t.register();
    const res = await t.app.inject({
      method: 'POST',
      url: '/userInfo/changeJoinLine',
      headers: { token, 'content-type': 'application/json; charset=utf-8' },
      payload: '',
    });
    expect(res.json()).toMatchObject({ code: 20000 });
  });
});
