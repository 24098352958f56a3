import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import type { Peers } from './cluster.js';
import type { Config } from './config.js';
import type { AppContext, OssKeys } from './context.js';
import { openDb } from './db/connect.js';
import { migrate } from './db/migrations.js';
import type { User } from './db/schema.js';
import { seed } from './db/seed.js';
import { compressJson } from './lib/compress.js';
import { AppError, Codes, sessionExpired } from './lib/errors.js';
import { stringify } from './lib/json.js';
import { createMailer } from './lib/mailer.js';
import { RateLimiter } from './lib/ratelimit.js';
import { originOf } from './lib/urls.js';
import { validationMessage } from './lib/validation.js';
import { appUpdateRoutes } from './modules/app-update.js';
import { billingRoutes } from './modules/billing.js';
import { bookRoutes } from './modules/books.js';
import { ossFormRoutes, ossRoutes } from './modules/oss.js';
import { recordRoutes } from './modules/records.js';
import { statisticRoutes } from './modules/statistics.js';
import { typeRoutes } from './modules/types.js';
import { userRoutes } from './modules/user.js';
import { pageRoutes } from './pages/routes.js';
import { SessionCache } from './repos/sessions.js';
import { registerTags } from './tags.js';

export interface BuildOptions {
  /** The clock; tests move it to cross time limits. */
  now?: () => number;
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

function ossKeys(config: Config): OssKeys {
  const { accessKey, secretKey, bucket } = config.oss;
  if (accessKey && secretKey) return { accessKey, secretKey, bucket, local: false };
  // No storage account: the service signs and accepts its own uploads with a key kept in DATA_DIR.
  const file = join(config.dataDir, 'oss-local-key.json');
  if (existsSync(file)) {
    const saved = JSON.parse(readFileSync(file, 'utf8')) as { accessKey: string; secretKey: string };
    return { ...saved, bucket, local: true };
  }
  const saved = {
    accessKey: `local-${randomBytes(6).toString('hex')}`,
    secretKey: randomBytes(32).toString('base64url'),
  };
  mkdirSync(config.dataDir, { recursive: true });
  writeFileSync(file, JSON.stringify(saved), { mode: 0o600 });
  return { ...saved, bucket, local: true };
}

const redactedUrl = (url: string) => url.replace(/([?&]token=)[^&]*/g, '$1…');

function clientErrorMessage(err: FastifyError): string {
  if (err.statusCode === 413) return '请求内容过大';
  if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return '不支持的请求格式';
  return '请求格式不正确';
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const { db, dialect, close } = await openDb(config);
  try {
    if (options.setUp !== false) {
      await migrate(db, dialect, config.databaseSchema);
      await seed(db);
    }
  } catch (err) {
    await close();
    throw err;
  }

  const app = Fastify({
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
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
  const ctx: AppContext = {
    config,
    db,
    dialect,
    now,
    mailer: createMailer(config, (msg) => app.log.info(msg)),
    sessions: new SessionCache(db, undefined, options.peers?.invalidateUser),
    peers: options.peers,
    oss: ossKeys(config),
    limits: {
      loginByEmail: new RateLimiter(10, 15 * minute, now),
      loginByIp: new RateLimiter(50, 15 * minute, now),
      registerByEmail: new RateLimiter(5, 60 * minute, now),
      registerByIp: new RateLimiter(20, 60 * minute, now),
      recoveryByEmail: new RateLimiter(3, 60 * minute, now),
      recoveryByIp: new RateLimiter(20, 60 * minute, now),
    },
  };
  options.peers?.onInvalidate((userId) => ctx.sessions.forget(userId));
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
      return reply.status(200).send({ code: err.code, msg: err.message, data: null });
    if (err.validation) {
      return reply
        .status(200)
        .send({ code: Codes.invalid, msg: validationMessage(err.validation), data: null });
    }
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      req.log.info({ code: err.code }, err.message);
      return reply.status(200).send({ code: Codes.invalid, msg: clientErrorMessage(err), data: null });
    }
    req.log.error(err);
    return reply.status(200).send({ code: Codes.server, msg: '服务器开小差了，请稍后再试', data: null });
  });

  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });
  compressJson(app);

  const allowed = new Set([
    ...CAPACITOR_ORIGINS,
    ...config.corsOrigins,
    ...(config.publicUrl ? [config.publicUrl] : []),
  ]);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST', 'HEAD', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'TOKEN'],
    maxAge: 600,
  });

  await app.register(async (api) => {
    api.addHook('onRequest', async (req) => {
      req.origin = originOf(req, config);
      if (req.routeOptions.config.public) return;
      const token = req.headers.token;
      if (typeof token !== 'string' || token === '') throw sessionExpired();
      const found = await ctx.sessions.find(token, now());
      if (!found) throw sessionExpired();
      req.user = found.user;
      req.sessionId = found.sessionId;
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
    await recordRoutes(api, ctx);
    await typeRoutes(api, ctx);
    await statisticRoutes(api, ctx);
    await billingRoutes(api, ctx);
  });

  await app.register(async (scope) => ossFormRoutes(scope, ctx));
  await app.register(async (scope) => pageRoutes(scope, ctx));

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
