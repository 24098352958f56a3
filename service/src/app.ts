import { existsSync, readFileSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { join, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { Kysely } from 'kysely';
import type { Peers } from './cluster.js';
import type { Config } from './config.js';
import type { AppContext, OssKeys } from './context.js';
import { openDb } from './db/connect.js';
import { migrate } from './db/migrations.js';
import type { Database, User } from './db/schema.js';
import { seed } from './db/seed.js';
import { compressJson } from './lib/compress.js';
import { DEVICE_TOKEN_HEADER, DeviceTokens } from './lib/device_tokens.js';
import { AppError, Codes, refuse, sessionExpired } from './lib/errors.js';
import { stringify } from './lib/json.js';
import { getKey, KEY_NAMES, prepareKeys } from './lib/keys.js';
import { createMailer } from './lib/mailer.js';
import { ChangeListener } from './lib/notices.js';
import { RateLimiter } from './lib/ratelimit.js';
import { originOf } from './lib/urls.js';
import { validationMessage } from './lib/validation.js';
import { appUpdateRoutes } from './modules/app-update.js';
import { billingRoutes } from './modules/billing.js';
import { bookRoutes } from './modules/books.js';
import { exportRoutes } from './modules/export.js';
import { importRoutes } from './modules/import.js';
import { invitationRoutes } from './modules/invitations.js';
import { messageRoutes } from './modules/messages.js';
import { ossFormRoutes, ossRoutes } from './modules/oss.js';
import { profileRoutes, profileServiceRoutes } from './modules/profile.js';
import { recordRoutes } from './modules/records/index.js';
import { searchRoutes } from './modules/search.js';
import { statisticRoutes } from './modules/statistics.js';
import { typeRoutes } from './modules/types.js';
import { userRoutes } from './modules/user.js';
import { invitationPageRoutes } from './pages/invitation.js';
import { pageRoutes } from './pages/routes.js';
import { SessionCache } from './repos/sessions.js';
import { ReplyCache, registerTags } from './tags.js';

export interface BuildOptions {
  /** The clock; tests move it to cross time limits. */
  now?: () => number;
  /** Waiting (the growing delay before sign-ins to an attacked account); tests record it instead. */
  sleep?: (ms: number) => Promise<void>;
  /** The other workers of a multi-process service. */
  peers?: Peers;
  /** Migrate and seed (default); a worker whose primary did so already skips it. */
  setUp?: boolean;
}

const API_PREFIXES = [
  '/userInfo/',
  '/waterBook/',
  '/types/',
  '/statistic/',
  '/billing/',
  '/appUpdate/',
  '/oss/',
];
const CAPACITOR_ORIGINS = [
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  'https://localhost',
];

async function ossKeys(config: Config, db: Kysely<Database>): Promise<OssKeys> {
  const { accessKey, secretKey, bucket } = config.oss;
  if (accessKey && secretKey) return { accessKey, secretKey, bucket, local: false };
  // No storage account: the service signs and accepts its own uploads with a key of the database.
  return {
    accessKey: await getKey(db, KEY_NAMES.uploadAccess),
    secretKey: await getKey(db, KEY_NAMES.uploadSecret),
    bucket,
    local: true,
  };
}

const redactedUrl = (url: string) => url.replace(/([?&]token=)[^&]*/g, '$1…');

function clientErrorMessage(err: FastifyError): string {
  if (err.statusCode === 413) return '请求内容过大';
  if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return '不支持的请求格式';
  return '请求格式不正确';
}

const envelope = (code: number, msg: string) => JSON.stringify({ code, msg, data: null });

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

/** A NUL character anywhere in the values: no text of ours holds one, and PostgreSQL cannot store it. */
function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (depth > 8 || value === null || typeof value !== 'object') return false;
  for (const v of Object.values(value)) if (holdsNul(v, depth + 1)) return true;
  return false;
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

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const { db, dialect, close } = await openDb(config);
  try {
    if (options.setUp !== false) {
      await migrate(db, dialect, config.databaseSchema);
      await seed(db);
      await prepareKeys(db, config.dataDir);
    }
  } catch (err) {
    await close();
    throw err;
  }

  const isApiPath = (url: string) => API_PREFIXES.some((p) => url.split('?')[0].startsWith(p));
  const allowed = new Set([
    ...CAPACITOR_ORIGINS,
    ...config.corsOrigins,
    ...(config.publicUrl ? [config.publicUrl] : []),
  ]);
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

  const minute = 60_000;
  const replies = config.replyCacheMb > 0 ? new ReplyCache(config.replyCacheMb * 1024 * 1024) : undefined;
  // Other machines on the same PostgreSQL database tell of their changes through it.
  let listener: ChangeListener | undefined;
  if (dialect === 'postgres') {
    listener = new ChangeListener(
      config,
      {
        notice: (n) => {
          if (n.kind === 'user') {
            ctx.sessions.forget(n.id);
            replies?.dropGroup(`u${n.id}`);
          } else if (n.kind === 'book') replies?.dropGroup(`b${n.id}`);
          else ctx.sessions.forgetSession(n.userId, n.sessionId);
        },
        lost: () => {
          ctx.sessions.forgetAll();
          replies?.clear();
        },
      },
      (msg) => app.log.warn(msg),
    );
  }
  const ctx: AppContext = {
    config,
    db,
    dialect,
    now,
    mailer: createMailer(config, (msg) => app.log.info(msg)),
    sessions: new SessionCache(
      db,
      { idleMs: config.sessionIdleMs, lifetimeMs: config.sessionLifetimeMs },
      undefined,
      options.peers?.invalidateUser,
      listener ? () => listener.listening : undefined,
    ),
    replies,
    listener,
    peers: options.peers,
    oss: await ossKeys(config, db),
    keys: {
      invitation: Buffer.from(config.invitationKey ?? (await getKey(db, KEY_NAMES.invitation)), 'base64url'),
    },
    deviceTokens: new DeviceTokens(
      config.deviceTokenKey
        ? Buffer.from(config.deviceTokenKey, 'utf8')
        : Buffer.from(await getKey(db, KEY_NAMES.deviceToken), 'base64url'),
      config.sessionLifetimeMs,
      now,
    ),
    sleep: options.sleep ?? ((ms) => new Promise((ok) => setTimeout(ok, ms))),
    limits: {
      loginByIpAccount: new RateLimiter(db, 'login-ip-account', 10, 15 * minute, now),
      loginByIp: new RateLimiter(db, 'login-ip', 50, 15 * minute, now),
      loginByAccount: new RateLimiter(db, 'login-account', 200, 15 * minute, now),
      loginByDevice: new RateLimiter(db, 'login-device', 10, 15 * minute, now),
      registerByEmail: new RateLimiter(db, 'register-email', 5, 60 * minute, now),
      registerByIp: new RateLimiter(db, 'register-ip', 20, 60 * minute, now),
      recoveryByEmail: new RateLimiter(db, 'recovery-email', 3, 60 * minute, now),
      recoveryByIp: new RateLimiter(db, 'recovery-ip', 20, 60 * minute, now),
      lookupByIp: new RateLimiter(db, 'lookup-ip', 30, 15 * minute, now),
      uploadsByUser: new RateLimiter(db, 'upload-user', config.uploads.credentialsPerHour, 60 * minute, now),
      // Failed joins only: 128 random bits are beyond guessing anyway, and this keeps anyone from trying.
      joinByUser: new RateLimiter(db, 'join-user', 10, 15 * minute, now),
      joinByIp: new RateLimiter(db, 'join-ip', 30, 15 * minute, now),
    },
  };
  app.server.maxConnections = limits.maxConnections;
  options.peers?.onInvalidate((userId) => ctx.sessions.forget(userId));
  if (listener) {
    await listener.start();
    app.addHook('onClose', () => listener.close());
  }
  app.addHook('onClose', close);
  app.decorateRequest('user', null as unknown as User);
  app.decorateRequest('sessionId', 0);
  app.decorateRequest('origin', '');

  app.setReplySerializer(stringify);
  app.removeContentTypeParser('application/json');
  const jsonParser = app.getDefaultJsonParser('error', 'ignore');
  // The client sends its content type even on a POST without a body.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    jsonParser(req, text, done);
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    },
  );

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

  await app.register(async (api) => {
    api.addHook('onRequest', async (req) => {
      req.origin = originOf(req, config);
      if (req.routeOptions.config.public) return;
      const token = req.headers.token;
      if (typeof token !== 'string' || token === '') throw sessionExpired();
      // A write looks its session up afresh: one ended anywhere is refused at once.
      const fresh = req.method !== 'GET' || req.routeOptions.config.changesUser === true;
      const found = await ctx.sessions.find(token, now(), fresh);
      if (!found) throw sessionExpired();
      req.user = found.user;
      req.sessionId = found.sessionId;
    });
    api.addHook('preValidation', async (req) => {
      if (holdsNul(req.params) || holdsNul(req.query) || holdsNul(req.body)) {
        throw refuse('请求内容包含无效字符');
      }
    });
    // Whatever a request may have changed about its user is read afresh by the next one.
    api.addHook('onSend', async (req, _reply, payload) => {
      if (req.user && (req.method !== 'GET' || req.routeOptions.config.changesUser)) {
        ctx.sessions.invalidateUser(req.user.id);
      }
      return payload;
    });
    registerTags(api, ctx);
    await userRoutes(api, ctx);
    await appUpdateRoutes(api, ctx);
    await ossRoutes(api, ctx);
    await bookRoutes(api, ctx);
    await invitationRoutes(api, ctx);
    await recordRoutes(api, ctx);
    await searchRoutes(api, ctx);
    await messageRoutes(api, ctx);
    await typeRoutes(api, ctx);
    await statisticRoutes(api, ctx);
    await billingRoutes(api, ctx);
    await profileRoutes(api, ctx);
    await exportRoutes(api, ctx);
    await importRoutes(api, ctx);
  });

  await app.register(async (scope) => ossFormRoutes(scope, ctx));
  await app.register(async (scope) => pageRoutes(scope, ctx));
  await app.register(async (scope) => profileServiceRoutes(scope, ctx));
  await app.register(async (scope) => invitationPageRoutes(scope, ctx));

  // The client's build names its assets by their content, so a name never changes meaning and
  // may be kept for a year; index.html (which names them) and the files beside it are checked
  // on every use. The build leaves Brotli and gzip copies beside the text files.
  const clientAssets = join(config.staticDir, 'assets');
  await app.register(fastifyStatic, {
    root: existsSync(clientAssets) ? [config.assetsDir, clientAssets] : config.assetsDir,
    prefix: '/assets/',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header(
        'cache-control',
        path.startsWith(clientAssets + sep) ? 'public, max-age=31536000, immutable' : 'public, max-age=3600',
      );
    },
  });
  const hasClient = existsSync(join(config.staticDir, 'index.html'));
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: config.staticDir,
      prefix: '/',
      decorateReply: false,
      // A list: the compressed copy of "/" is looked up only through one.
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply) => {
        reply.header('cache-control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const isApi = API_PREFIXES.some((p) => path.startsWith(p));
    if (
      !isApi &&
      hasClient &&
      req.method === 'GET' &&
      !/\.[a-z0-9]+$/i.test(path) &&
      req.headers.accept?.includes('text/html')
    ) {
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(readFileSync(join(config.staticDir, 'index.html')));
    }
    return reply.status(isApi ? 200 : 404).send({ code: Codes.notFound, msg: '接口不存在', data: null });
  });

  await app.ready();
  return app;
}
