// Headers every reply carries: the browser's safeguards, the client's content policy, a closed
// connection after a body left unread, compression, and which origins may read the answers.
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { compressJson } from '../lib/compress.js';
import { DEVICE_TOKEN_HEADER } from '../lib/device_tokens.js';

const CAPACITOR_ORIGINS = [
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  'https://localhost',
];

/** The origins whose pages may read the service's answers: the phone app's and those set. */
export function allowedOrigins(config: Config): Set<string> {
  return new Set([
    ...CAPACITOR_ORIGINS,
    ...config.corsOrigins,
    ...(config.publicUrl ? [config.publicUrl] : []),
  ]);
}

/** Sent with the client's HTML: the built client needs nothing beyond its own origin and these. */
function clientPolicy(config: Config): string {
  const extra = (list: string[]) => (list.length ? ` ${list.join(' ')}` : '');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Vant and ECharts set style attributes.
    "style-src 'self' 'unsafe-inline'",
    // Avatars may be any http(s) picture (a WeChat profile picture, an address typed in).
    `img-src 'self' data: blob: https:${extra(config.imageOrigins)}`,
    "font-src 'self' data:",
    `connect-src 'self' blob: data:${extra([...config.uploadOrigins, ...config.imageOrigins])}`,
    "media-src 'self' blob:",
    "frame-src 'self'",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** On the root instance, so that every reply of every scope has them. */
export async function replyHeaders(
  app: FastifyInstance,
  config: Config,
  allowed: Set<string>,
): Promise<void> {
  const policy = clientPolicy(config);
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    // A reply sent before the announced body was read (a refusal in a hook, say): what is left of
    // the body may never come, and the connection cannot carry another request. A body that came
    // with the head is read by the parser right after this turn, so it is given that turn first.
    const announced =
      req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length']) > 0;
    if (announced && req.raw.complete === false) {
      await new Promise((next) => setImmediate(next));
      if (!req.raw.complete) reply.header('Connection', 'close');
    }
    // The client's HTML; the service's own pages bring a policy of their own.
    const type = reply.getHeader('content-type');
    if (
      typeof type === 'string' &&
      type.startsWith('text/html') &&
      !reply.hasHeader('content-security-policy')
    ) {
      reply.header('Content-Security-Policy', policy);
      reply.header('X-Frame-Options', 'SAMEORIGIN');
      reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    }
    return payload;
  });
  compressJson(app);

  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST', 'HEAD', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'TOKEN', 'Idempotency-Key', DEVICE_TOKEN_HEADER],
    // the export's file name and size, a sign-in's device token and the book a reply is of, read by
    // the phone app on its own origin
    exposedHeaders: ['Content-Disposition', 'X-Export-Count', 'X-Book-Id', DEVICE_TOKEN_HEADER],
    maxAge: 600,
  });
}
