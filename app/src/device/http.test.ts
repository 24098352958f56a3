/*
 * Exercises the browser HTTP client against a local server, mainly by how long a failing request
 * takes. Failures are timed in real milliseconds, while the client reads its own clock from a
 * variable that the tests move by hand. What it remembers about connections is cleared before each
 * test, since a remembered connection changes which time-out applies.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { json, type LocalServer, startLocalServer } from '../../test/local_server';
import { forgetConnections, HttpUnreachable, WARM_CONNECTION_MS, webHttp } from './http';

describe('browser HTTP time-outs', () => {
  let server: LocalServer;
  let clock = 0;
  const web = webHttp(() => clock);
  // The two time-outs are far apart so that the elapsed time tells which one ended the request:
  // 590 ms or more means the connect time-out, 140 to 550 ms the receive one.
  const send = (path: string) =>
    web.send({
      method: 'GET',
      url: `${server.baseUrl}${path}`,
      headers: {},
      connectTimeoutMs: 600,
      receiveTimeoutMs: 150,
    });
  /** How long a send takes to fail. */
  async function failsAfter(path: string): Promise<number> {
    const t0 = performance.now();
    await expect(send(path)).rejects.toBeInstanceOf(HttpUnreachable);
    return performance.now() - t0;
  }

  beforeAll(async () => {
    server = await startLocalServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    forgetConnections();
    clock = 0;
  });

  it('sends the JSON body and hands back the status, headers and text', async () => {
    server.respond((_req, res) => json(res, { code: 20000, data: 1 }));
    const answer = await web.send({
      method: 'POST',
      url: `${server.baseUrl}/x`,
      headers: { TOKEN: 't' },
      json: { a: 1 },
      connectTimeoutMs: 600,
      receiveTimeoutMs: 150,
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toContain('application/json');
    expect(JSON.parse(String(answer.body))).toEqual({ code: 20000, data: 1 });
    const seen = server.seen.at(-1);
    expect(seen?.headers['content-type']).toBe('application/json; charset=utf-8');
    // Node lower-cases incoming header names, so the `TOKEN` sent above is found as `token`.
    expect(seen?.headers.token).toBe('t');
    expect(JSON.parse(String(seen?.body))).toEqual({ a: 1 });
  });

  it('a service that accepts and never answers fails after the receive time-out once a connection is open', async () => {
    server.respond((req, res) => {
      if (req.path === '/ok') json(res, { code: 20000 });
      // otherwise: never answer
    });
    // nothing known about the service yet: connecting and waiting share the connect time-out
    expect(await failsAfter('/silent')).toBeGreaterThanOrEqual(590);
    // An answered request leaves a connection known to be open, so the next silent one is given
    // 150 ms instead of 600.
    await send('/ok');
    const warm = await failsAfter('/silent');
    expect(warm).toBeGreaterThanOrEqual(140);
    expect(warm).toBeLessThan(550);
    // an idle connection the service has closed by now counts as none
    clock += WARM_CONNECTION_MS;
    // Moving the clock by the whole warm period, without really waiting, brings the 600 ms limit
    // back.
    expect(await failsAfter('/silent')).toBeGreaterThanOrEqual(590);
  });

  it('a reply whose body stops arriving fails after the receive time-out', async () => {
    server.respond((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"code":');
    });
    // No connection is remembered at this point, yet the short limit applies, because the headers
    // have already arrived when the body stalls.
    const t = await failsAfter('/half');
    expect(t).toBeGreaterThanOrEqual(140);
    expect(t).toBeLessThan(550);
  });
});
