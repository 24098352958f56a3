/*
 * Gives tests a real HTTP endpoint whose answers they can change between requests. Each request is
 * read to its end, added to the shared seen array and then passed to the current responder, so a
 * test can inspect a request once its reply has arrived.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  path: string;
  search: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type Responder = (req: SeenRequest, res: ServerResponse) => void;

export interface LocalServer {
  baseUrl: string;
  seen: SeenRequest[];
  /** How the next requests are answered (a JSON envelope {code: 20000} by default). */
  respond(responder: Responder): void;
  close(): Promise<void>;
}

export function json(res: ServerResponse, body: unknown, status = 200): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  // A string goes out untouched, which lets a test send broken JSON under a JSON content type.
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

/** A real HTTP server on 127.0.0.1 with a free port, recording every request it gets. */
export async function startLocalServer(): Promise<LocalServer> {
  const seen: SeenRequest[] = [];
  let responder: Responder = (_req, res) => json(res, { code: 20000 });
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = req.url ?? '';
      // '/a?x=1' splits into path '/a' and search 'x=1', without the question mark; with no query,
      // search is empty.
      const q = url.indexOf('?');
      const r: SeenRequest = {
        method: req.method ?? '',
        url,
        path: q < 0 ? url : url.slice(0, q),
        search: q < 0 ? '' : url.slice(q + 1),
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      seen.push(r);
      responder(r, res);
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    seen,
    respond(r) {
      // The request handler reads this variable at answer time, so the change applies without a
      // restart.
      responder = r;
    },
    close: () =>
      new Promise<void>((ok) => {
        // Kept-alive connections would otherwise hold back the callback of close.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
