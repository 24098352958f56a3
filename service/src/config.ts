import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const serviceRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = resolve(serviceRoot, '..');

export interface SmtpConfig {
  host: string;
  port: number;
  secure: boolean;
  user?: string;
  pass?: string;
  from: string;
}

export interface OssConfig {
  /** Both keys set: a real storage account; otherwise the service stores the uploads itself. */
  accessKey?: string;
  secretKey?: string;
  bucket: string;
}

export interface ServerLimits {
  /** A client must have sent its whole request head within this time. */
  headersTimeoutMs: number;
  /** A whole request (head and body) must have arrived within this time. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this time. */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed. */
  idleTimeoutMs: number;
  /** Further connections are refused while this many are open. */
  maxConnections: number;
  /** How often the server looks for requests over their time. */
  checkIntervalMs: number;
}

export interface UploadLimits {
  /** Upload credentials one user may take per hour. */
  credentialsPerHour: number;
  /** Bytes of pictures kept for one user (their avatar and uploads not yet used). */
  bytesPerUser: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  /** PostgreSQL schema to work in (created when missing); unset uses the server's search_path. */
  databaseSchema?: string;
  staticDir: string;
  assetsDir: string;
  publicUrl?: string;
  /** The origin of links in mails: PUBLIC_URL, else one built from HOST and PORT (never a request's). */
  mailOrigin: string;
  /** Further origins the client's pictures and uploads may come from (its image and upload hosts). */
  imageOrigins: string[];
  uploadOrigins: string[];
  sessionIdleMs: number;
  sessionLifetimeMs: number;
  server: ServerLimits;
  uploads: UploadLimits;
  tzName: string;
  smtp?: SmtpConfig;
  mailFrom: string;
  oss: OssConfig;
  /** The invitation key from the settings; unset: the one kept in the database. */
  invitationKey?: string;
  appLatestVersion: string;
  appLatestContent: string;
  appDownloadUrl: string;
  corsOrigins: string[];
  contactEmail: string;
  logLevel: string;
  trustProxy: boolean;
  /** How often a running service looks whether the monthly bill mails are due. */
  billMailCheckMs: number;
  /** Service processes sharing the port and the database. */
  workers: number;
  /** PostgreSQL connections of all workers together. */
  databasePool: number;
  /** Megabytes of finished replies each worker keeps by their tag; 0 keeps none. */
  replyCacheMb: number;
  /** Signs the device tokens of sign-ins; unset: a key made once in the data folder. */
  deviceTokenKey?: string;
  /** Exports running at once in the whole service. */
  exportsAtOnce: number;
}

/** One worker per core, but no more than this: past it the database, not JavaScript, is the limit. */
export const MAX_DEFAULT_WORKERS = 8;

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}

function int(env: Env, name: string, fallback: number): number {
  const v = text(env, name);
  if (v === undefined) return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${v}"`);
  return n;
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const v = text(env, name)?.toLowerCase();
  if (v === undefined) return fallback;
  return v === '1' || v === 'true' || v === 'yes' || v === 'on';
}

function clientVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(repoRoot, 'app', 'package.json'), 'utf8')) as {
      version?: string;
    };
    return pkg.version ?? '1.0.0';
  } catch {
    return '1.0.0';
  }
}

function dir(env: Env, name: string, fallback: string): string {
  const v = text(env, name);
  if (v === undefined) return fallback;
  return isAbsolute(v) ? v : resolve(process.cwd(), v);
}

function origins(env: Env, name: string): string[] {
  return (text(env, name) ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => {
      try {
        const u = new URL(s);
        if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error('not http');
        return u.origin;
      } catch {
        throw new Error(`${name} must hold http(s) addresses, got "${s}"`);
      }
    });
}

const DAY_MS = 24 * 3600 * 1000;

function invitationKey(env: Env): string | undefined {
  const v = text(env, 'INVITATION_KEY');
  if (v !== undefined && Buffer.from(v, 'base64url').length < 32)
    throw new Error('INVITATION_KEY must hold at least 32 bytes, base64url-encoded');
  return v;
}

export function loadConfig(env: Env = process.env): Config {
  const publicUrl = text(env, 'PUBLIC_URL')?.replace(/\/+$/, '');
  if (publicUrl !== undefined && !/^https?:\/\/[^/]+/.test(publicUrl)) {
    throw new Error(`PUBLIC_URL must be an http(s) address, got "${publicUrl}"`);
  }
  const tzName = text(env, 'TZ_NAME') ?? 'Asia/Shanghai';
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tzName });
  } catch {
    throw new Error(`TZ_NAME is not a known time zone: "${tzName}"`);
  }
  const mailFrom = text(env, 'MAIL_FROM') ?? '禾木账簿 <no-reply@hemu.local>';
  const smtpHost = text(env, 'SMTP_HOST');
  const smtpPort = int(env, 'SMTP_PORT', 587);
  const smtp: SmtpConfig | undefined = smtpHost
    ? {
        host: smtpHost,
        port: smtpPort,
        secure: bool(env, 'SMTP_SECURE', smtpPort === 465),
        user: text(env, 'SMTP_USER'),
        pass: env.SMTP_PASS,
        from: mailFrom,
      }
    : undefined;
  const port = int(env, 'PORT', 8080);
  const host = text(env, 'HOST') ?? '0.0.0.0';
  const wildcard = host === '0.0.0.0' || host === '::' || host === '';
  const mailHost = wildcard ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return {
    port,
    host,
    dataDir: dir(env, 'DATA_DIR', join(repoRoot, 'data')),
    databaseUrl: text(env, 'DATABASE_URL'),
    databaseSchema: text(env, 'DATABASE_SCHEMA'),
    staticDir: dir(env, 'STATIC_DIR', join(repoRoot, 'app', 'dist')),
    assetsDir: join(serviceRoot, 'assets'),
    publicUrl,
    mailOrigin: publicUrl ?? `http://${mailHost}:${port}`,
    imageOrigins: origins(env, 'IMAGE_HOST'),
    uploadOrigins: origins(env, 'UPLOAD_HOST'),
    sessionIdleMs: int(env, 'SESSION_IDLE_DAYS', 30) * DAY_MS,
    sessionLifetimeMs: int(env, 'SESSION_LIFETIME_DAYS', 365) * DAY_MS,
    server: {
      headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_MS', 30_000),
      requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 300_000),
      keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_MS', 65_000),
      idleTimeoutMs: int(env, 'IDLE_TIMEOUT_MS', 120_000),
      maxConnections: int(env, 'MAX_CONNECTIONS', 4096),
      checkIntervalMs: 1000,
    },
    uploads: {
      credentialsPerHour: int(env, 'UPLOAD_CREDENTIALS_PER_HOUR', 30),
      bytesPerUser: int(env, 'UPLOAD_QUOTA_MB', 20) * 1024 * 1024,
    },
    tzName,
    smtp,
    mailFrom,
    oss: {
      accessKey: text(env, 'OSS_ACCESS_KEY'),
      secretKey: text(env, 'OSS_SECRET_KEY'),
      bucket: text(env, 'OSS_BUCKET') ?? 'hemu-avatars',
    },
    invitationKey: invitationKey(env),
    appLatestVersion: text(env, 'APP_LATEST_VERSION') ?? clientVersion(),
    appLatestContent: text(env, 'APP_LATEST_CONTENT') ?? '修复了一些问题，体验更流畅。',
    appDownloadUrl: text(env, 'APP_DOWNLOAD_URL') ?? '',
    corsOrigins: (text(env, 'CORS_ORIGINS') ?? '')
      .split(',')
      .map((s) => s.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    contactEmail: text(env, 'CONTACT_EMAIL') ?? 'support@hemu.local',
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    trustProxy: bool(env, 'TRUST_PROXY', false),
    billMailCheckMs: Math.max(10, int(env, 'BILL_MAIL_CHECK_MS', 10 * 60 * 1000)),
    workers: Math.max(1, int(env, 'WORKERS', Math.min(availableParallelism(), MAX_DEFAULT_WORKERS))),
    databasePool: Math.max(2, int(env, 'DATABASE_POOL', 30)),
    replyCacheMb: int(env, 'REPLY_CACHE_MB', 32),
    deviceTokenKey: text(env, 'DEVICE_TOKEN_KEY'),
    exportsAtOnce: Math.max(1, int(env, 'EXPORTS_AT_ONCE', 20)),
  };
}
