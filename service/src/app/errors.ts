// Every failure of a route is answered in the envelope with HTTP 200: a refusal with its own
// code and message, a request we cannot read as bad input, anything else as our fault (logged,
// never shown).
import type { FastifyError, FastifyInstance } from 'fastify';
import { AppError, Codes } from '../lib/errors.js';
import { validationMessage } from '../lib/validation.js';

const API_PREFIXES = [
  '/userInfo/',
  '/waterBook/',
  '/types/',
  '/statistic/',
  '/billing/',
  '/appUpdate/',
  '/oss/',
];

/** An address of the API, whose failures the client reads from the envelope. */
export const isApiPath = (url: string) => API_PREFIXES.some((p) => url.split('?')[0].startsWith(p));

export const envelope = (code: number, msg: string) => JSON.stringify({ code, msg, data: null });

function clientErrorMessage(err: FastifyError): string {
  if (err.statusCode === 413) return '请求内容过大';
  if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return '不支持的请求格式';
  return '请求格式不正确';
}

/** A database refusing a number as out of its range: the request's fault, not ours. */
function outOfRange(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return (
    code === '22003' ||
    code === '22P02' ||
    code === '22021' ||
    code === 'SQLITE_MISMATCH' ||
    (err instanceof RangeError && /BigInt|integer/i.test(err.message))
  );
}

export function answerErrors(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    // A refusal is never cached under the tag of the data it did not show.
    reply.removeHeader('ETag');
    if (err instanceof AppError)
      return reply.status(200).send({ code: err.code, msg: err.message, data: err.data });
    if (err.validation) {
      return reply
        .status(200)
        .send({ code: Codes.invalid, msg: validationMessage(err.validation), data: null });
    }
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      req.log.info({ code: err.code }, err.message);
      // The body may not have been read to its end; the connection cannot carry another request.
      return reply
        .status(200)
        .header('Connection', 'close')
        .send({ code: Codes.invalid, msg: clientErrorMessage(err), data: null });
    }
    if (outOfRange(err)) {
      req.log.info({ code: (err as { code?: unknown }).code }, err.message);
      return reply.status(200).send({ code: Codes.invalid, msg: '请求参数超出范围', data: null });
    }
    req.log.error(err);
    return reply.status(200).send({ code: Codes.server, msg: '服务器开小差了，请稍后再试', data: null });
  });
}
