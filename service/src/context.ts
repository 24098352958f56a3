import type { Kysely } from 'kysely';
import type { Peers } from './cluster.js';
import type { Config } from './config.js';
import type { DialectName } from './db/connect.js';
import type { Database, User } from './db/schema.js';
import type { DeviceTokens } from './lib/device_tokens.js';
import type { Mailer } from './lib/mailer.js';
import type { ChangeListener } from './lib/notices.js';
import type { RateLimiter } from './lib/ratelimit.js';
import type { SessionCache } from './repos/sessions.js';
import type { ReplyCache } from './tags.js';

export interface OssKeys {
  accessKey: string;
  secretKey: string;
  bucket: string;
  /** The service itself accepts the uploads (no storage account configured). */
  local: boolean;
}

export interface AppContext {
  config: Config;
  db: Kysely<Database>;
  dialect: DialectName;
  now: () => number;
  mailer: Mailer;
  sessions: SessionCache;
  /** Finished replies kept by their tag (none when REPLY_CACHE_MB is 0). */
  replies?: ReplyCache;
  /** The change notices of other machines on the same PostgreSQL database. */
  listener?: ChangeListener;
  /** The other workers, when the service runs in several processes. */
  peers?: Peers;
  oss: OssKeys;
  /** Tell the devices that signed in to an account before from strangers. */
  deviceTokens: DeviceTokens;
  /** The keys every machine signs with (see lib/keys.ts for further ones). */
  keys: { invitation: Buffer };
  /** Waits; tests replace it to see the delays without spending them. */
  sleep: (ms: number) => Promise<void>;
  limits: {
    /** Failed sign-ins from one address to one account: strict. */
    loginByIpAccount: RateLimiter;
    /** Failed sign-ins from one address to any account. */
    loginByIp: RateLimiter;
    /** Failed sign-ins to one account from anywhere without its device token: far higher, with a growing delay before. */
    loginByAccount: RateLimiter;
    /** Failed sign-ins from one device that holds the account's device token. */
    loginByDevice: RateLimiter;
    registerByIp: RateLimiter;
    registerByEmail: RateLimiter;
    recoveryByEmail: RateLimiter;
    recoveryByIp: RateLimiter;
    /** Account look-ups (is this address registered?) from one address. */
    lookupByIp: RateLimiter;
    /** Upload credentials per user. */
    uploadsByUser: RateLimiter;
    /** Failed joins by invitation code per user. */
    joinByUser: RateLimiter;
    /** Failed joins and invitation pages of unknown codes per address. */
    joinByIp: RateLimiter;
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    user: User;
    sessionId: number;
    origin: string;
  }
  interface FastifyContextConfig {
    /** Reachable without a session token. */
    public?: boolean;
    /** A GET that changes its user, so that the user is read afresh by the next request. */
    changesUser?: boolean;
  }
}
