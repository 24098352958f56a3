// What every route is given: the database and clock, the caches of sessions and replies and
// what keeps them true across machines, the keys, the mailer, and the limits on attempts.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { BuildOptions } from '../app.js';
import type { Config } from '../config.js';
import type { AppContext, OssKeys } from '../context.js';
import type { DialectName } from '../db/connect.js';
import type { Database } from '../db/schema.js';
import { DeviceTokens } from '../lib/device_tokens.js';
import { getKey, KEY_NAMES } from '../lib/keys.js';
import { createMailer } from '../lib/mailer.js';
import { ChangeListener } from '../lib/notices.js';
import { RateLimiter } from '../lib/ratelimit.js';
import { SessionCache } from '../repos/sessions.js';
import { ReplyCache } from '../tags.js';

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

const minute = 60_000;

function rateLimits(config: Config, db: Kysely<Database>, now: () => number): AppContext['limits'] {
  return {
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
  };
}

/** The context, with its listener for other machines' changes started and closed with the app. */
export async function buildContext(
  app: FastifyInstance,
  config: Config,
  db: Kysely<Database>,
  dialect: DialectName,
  now: () => number,
  options: BuildOptions,
): Promise<AppContext> {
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
    limits: rateLimits(config, db, now),
  };
  options.peers?.onInvalidate((userId) => ctx.sessions.forget(userId));
  if (listener) {
    await listener.start();
    app.addHook('onClose', () => listener.close());
  }
  return ctx;
}
