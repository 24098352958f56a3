// The Fastify instance with the limits of its connections, and the answers to what goes wrong
// before there is a route to handle it: bytes the HTTP parser cannot take, an address the router
// cannot take.
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { Codes } from '../lib/errors.js';
import { envelope, isApiPath } from './errors.js';

const redactedUrl = (url: string) => url.replace(/([?&]token=)[^&]*/g, '$1…');

/**
 * The method of the request a parser error belongs to, when the bytes it failed on begin that
 * request (a head that came in one piece); undefined when they do not (a head over several reads,
 * one not finished in time).
 */
function methodOf(err: Error & { code?: string; rawPacket?: unknown }): string | undefined {
  // Bytes that do not even begin with a method are no HEAD request.
  if (err.code === 'HPE_INVALID_METHOD') return '';
  const packet = err.rawPacket;
  if (!Buffer.isBuffer(packet)) return undefined;
  return /^(?:\r\n)*([A-Z]{3,10}) /.exec(packet.subarray(0, 24).toString('latin1'))?.[1];
}

/**
 * Errors the HTTP parser finds before there is a request (a head too large, a head not finished
 * in time, bytes that are no HTTP): answered in the envelope, and the connection ends, since
 * whatever follows on it can no longer be read as a request. A HEAD request's answer has no body,
 * and neither has one whose method cannot be told.
 */
function clientErrorHandler(err: Error & { code?: string }, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  let status = 400;
  let msg = '请求格式不正确';
  if (err.code === 'HPE_HEADER_OVERFLOW') [status, msg] = [431, '请求头或地址过长'];
  else if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') [status, msg] = [408, '请求超时，请重试'];
  const method = methodOf(err);
  const body = method !== undefined && method !== 'HEAD' ? envelope(Codes.invalid, msg) : '';
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
  // A peer that does not read its answer is not waited for.
  setTimeout(() => socket.destroy(), 2000).unref();
}

/** The server; `allowed` are the origins whose pages may read its answers. */
export function createServer(config: Config, allowed: Set<string>): FastifyInstance {
  const limits = config.server;
  const app = Fastify({
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    // Values a phone on a slow network still passes: a head within 30 s, a whole 5 MiB picture
    // within 5 minutes; an idle kept-alive connection stays open a little longer than the
    // usual 60 s of the proxies in front.
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: limits.checkIntervalMs,
      maxHeaderSize: 16 * 1024,
    },
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    routerOptions: { maxParamLength: 200 },
    clientErrorHandler,
    // Errors found before a route is chosen (a bad escape in the address, an over-long parameter).
    frameworkErrors: (err, req, raw) => {
      const msg = err.code === 'FST_ERR_BAD_URL' ? '请求地址不正确' : '请求参数过长';
      const reply = raw as unknown as FastifyReply;
      // These replies skip the hooks, CORS among them; the phone app must still read the message.
      const origin = req.headers.origin;
      if (origin && allowed.has(origin))
        reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
      reply
        .status(isApiPath(req.url) ? 200 : 400)
        .header('Connection', 'close')
        .type('application/json; charset=utf-8')
        .send(envelope(Codes.invalid, msg));
    },
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            serializers: {
              req: (req: FastifyRequest) => ({
                method: req.method,
                url: redactedUrl(req.url),
                remoteAddress: req.ip,
              }),
            },
          },
  });
  app.server.maxConnections = limits.maxConnections;
  return app;
}
