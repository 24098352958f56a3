import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sql } from 'kysely';
import { Type } from 'typebox';
import type { AppContext } from '../context.js';
import { Codes, refuse } from '../lib/errors.js';
import { etag, imageType, readPolicy, signPolicy } from '../lib/qiniu.js';
import { ok } from '../reply.js';

export const UPLOAD_TTL_S = 600;
export const MAX_UPLOAD = 5 * 1024 * 1024;
const MIME_LIMIT = 'image/jpeg;image/png;image/webp';
const KEY = /^avatar\/\d+\/[0-9a-f]{32}\.(jpg|png|webp)$/;

/** An upload that no profile has taken up within this time is removed. */
export const UNUSED_UPLOAD_MS = 24 * 3600 * 1000;
const SWEEP_ALL_EVERY_MS = 3600 * 1000;

/**
 * Where the service keeps the pictures it accepts itself: on PostgreSQL in the database, so that
 * every machine on it serves every picture; on SQLite (one machine) in the data folder.
 */
const inDatabase = (ctx: AppContext) => ctx.dialect === 'postgres';

/** Bytes of pictures kept for the user: their stored uploads not removed yet. */
export async function keptBytes(ctx: AppContext, userId: number): Promise<number> {
  const r = await ctx.db
    .selectFrom('oss_uploads')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.val(0)).as('n'))
    .where('user_id', '=', userId)
    .where('stored_at', 'is not', null)
    .where('removed_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

async function removeUpload(ctx: AppContext, upload: { id: number; object_key: string }): Promise<void> {
  const taken = await ctx.db
    .updateTable('oss_uploads')
    .set({ removed_at: ctx.now() })
    .where('id', '=', upload.id)
    .where('removed_at', 'is', null)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1 || !ctx.oss.local || !KEY.test(upload.object_key)) return;
  if (inDatabase(ctx))
    await ctx.db.deleteFrom('stored_files').where('object_key', '=', upload.object_key).execute();
  else await rm(join(ctx.config.dataDir, 'files', upload.object_key), { force: true });
}

/** Stored uploads that no profile uses, of one user or of everyone. */
function unusedUploads(ctx: AppContext, userId?: number) {
  let q = ctx.db
    .selectFrom('oss_uploads')
    .select(['oss_uploads.id', 'oss_uploads.object_key', 'oss_uploads.stored_at'])
    .where('oss_uploads.stored_at', 'is not', null)
    .where('oss_uploads.removed_at', 'is', null)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('users')
            .select('users.id')
            .whereRef('users.avatar_url', '=', sql<string>`'/files/' || oss_uploads.object_key`),
        ),
      ),
    );
  if (userId !== undefined) q = q.where('oss_uploads.user_id', '=', userId);
  return q;
}

/**
 * A picture that was a profile's and is not any more (a replaced avatar) is removed at once,
 * unless another profile still shows it. Other addresses are not ours to remove.
 */
export async function releaseFile(ctx: AppContext, stored: string): Promise<void> {
  if (!stored.startsWith('/files/')) return;
  const key = stored.slice('/files/'.length);
  if (!KEY.test(key)) return;
  const unused = await unusedUploads(ctx).where('oss_uploads.object_key', '=', key).execute();
  for (const u of unused) await removeUpload(ctx, u);
}

let lastSweepAll = 0;

/** Removes uploads that no profile took up within a day: the user's, and now and then everyone's. */
export async function removeUnusedUploads(ctx: AppContext, userId: number): Promise<void> {
  const t = ctx.now();
  const everyone = t - lastSweepAll > SWEEP_ALL_EVERY_MS;
  if (everyone) lastSweepAll = t;
  const stale = await unusedUploads(ctx, everyone ? undefined : userId)
    .where('oss_uploads.stored_at', '<=', t - UNUSED_UPLOAD_MS)
    .limit(500)
    .execute();
  for (const u of stale) await removeUpload(ctx, u);
}

function extensionOf(name: string): string {
  const ext = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase();
  if (ext === 'png' || ext === 'webp') return ext;
  return 'jpg';
}

export async function ossRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.get(
    '/oss/upload/:name',
    { schema: { params: Type.Object({ name: Type.String({ minLength: 1, maxLength: 255 }) }) } },
    async (req) => {
      const userId = req.user.id;
      const allowed = await ctx.limits.uploadsByUser.take(String(userId));
      if (!allowed.allowed) throw refuse('上传太频繁了，请 1 小时后再试', Codes.tooMany);
      await removeUnusedUploads(ctx, userId);
      if ((await keptBytes(ctx, userId)) >= ctx.config.uploads.bytesPerUser) {
        throw refuse('图片存储空间已用完，请明天再试', Codes.tooMany);
      }
      const now = ctx.now();
      // The key is ours, unique per upload, so that two people's IMG_0001.jpg never meet.
      const key = `avatar/${req.user.id}/${randomBytes(16).toString('hex')}.${extensionOf(req.params.name)}`;
      const deadline = Math.floor(now / 1000) + UPLOAD_TTL_S;
      await ctx.db
        .insertInto('oss_uploads')
        .values({
          user_id: req.user.id,
          object_key: key,
          created_at: now,
          expires_at: deadline * 1000,
          removed_at: null,
        })
        .execute();
      const token = signPolicy(
        {
          scope: `${ctx.oss.bucket}:${key}`,
          deadline,
          saveKey: key,
          forceSaveKey: true,
          insertOnly: 1,
          fsizeLimit: MAX_UPLOAD,
          mimeLimit: MIME_LIMIT,
        },
        ctx.oss.accessKey,
        ctx.oss.secretKey,
      );
      return ok(token);
    },
  );
}

const fail = (reply: FastifyReply, status: number, error: string) => reply.status(status).send({ error });

/** The local stand-in for the object storage: its form upload, and the stored files. */
export async function ossFormRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const filesDir = resolve(ctx.config.dataDir, 'files');

  app.get('/files/*', async (req, reply) => {
    const key = (req.params as { '*': string })['*'];
    const missing = () => reply.status(404).send({ code: Codes.notFound, msg: '文件不存在', data: null });
    if (!/^[A-Za-z0-9_.\-/]+$/.test(key) || key.split('/').some((p) => p === '' || p === '.' || p === '..')) {
      return missing();
    }
    const path = resolve(filesDir, key);
    if (!path.startsWith(filesDir + sep)) return missing();
    if (inDatabase(ctx)) {
      const row = await ctx.db
        .selectFrom('stored_files')
        .innerJoin('oss_uploads', 'oss_uploads.object_key', 'stored_files.object_key')
        .select(['stored_files.bytes', 'stored_files.mime', 'oss_uploads.hash'])
        .where('stored_files.object_key', '=', key)
        .where('oss_uploads.removed_at', 'is', null)
        .executeTakeFirst();
      if (!row) return missing();
      // A key is stored once and never overwritten, so its content hash is a strong tag for good.
      const tag = `"${row.hash ?? etag(row.bytes)}"`;
      reply.header('ETag', tag).header('Cache-Control', 'public, max-age=31536000, immutable');
      const asked = req.headers['if-none-match'];
      if (asked?.split(',').some((t) => t.trim() === tag || t.trim() === '*')) {
        return reply.status(304).send();
      }
      return reply.type(row.mime).send(row.bytes);
    }
    let data: Buffer;
    try {
      data = await readFile(path);
    } catch {
      return missing();
    }
    return reply
      .type(imageType(data) ?? 'application/octet-stream')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(data);
  });

  if (!ctx.oss.local) return;

  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD, files: 1, fields: 10, fieldSize: 8192, parts: 12 },
  });

  app.setErrorHandler((err, req, reply) => {
    req.log.info({ err }, 'upload refused');
    // The rest of the form was not read: the connection cannot carry another request.
    reply.header('Connection', 'close');
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
      return fail(reply, 413, 'file too large');
    return fail(reply, 400, 'bad request');
  });

  app.post('/oss/form', async (req, reply) => {
    if (!req.isMultipart()) return fail(reply, 400, 'multipart form expected');
    let token = '';
    let file: Buffer | undefined;
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || file) {
          await part.toBuffer();
          continue;
        }
        file = await part.toBuffer();
      } else if (part.fieldname === 'token') {
        token = String(part.value);
      }
    }
    const policy = readPolicy(token, ctx.oss.accessKey, ctx.oss.secretKey);
    if (!policy) return fail(reply, 401, 'bad token');
    if (policy.deadline * 1000 < ctx.now()) return fail(reply, 401, 'expired token');
    const [bucket, key] = [policy.scope.slice(0, policy.scope.indexOf(':')), policy.saveKey ?? ''];
    if (bucket !== ctx.oss.bucket || !KEY.test(key) || policy.scope !== `${bucket}:${key}`)
      return fail(reply, 401, 'bad token');
    if (!file || file.length === 0) return fail(reply, 400, 'file is empty');
    if (file.length > (policy.fsizeLimit ?? MAX_UPLOAD)) return fail(reply, 413, 'file too large');
    const mime = imageType(file);
    if (!mime) return fail(reply, 403, 'file type not allowed');

    const upload = await ctx.db
      .selectFrom('oss_uploads')
      .selectAll()
      .where('object_key', '=', key)
      .executeTakeFirst();
    if (!upload) return fail(reply, 401, 'bad token');
    const hash = etag(file);
    // Taking the row first makes the credential single-use even for two uploads at once; the
    // user's kept bytes are checked in the same statement, under the user's lock, so parallel
    // uploads cannot pass the quota together.
    const quota = ctx.config.uploads.bytesPerUser;
    const taken = await ctx.db.transaction().execute(async (tx) => {
      // PostgreSQL would let parallel statements each see the others' bytes as not yet there.
      if (ctx.dialect === 'postgres') {
        await tx.selectFrom('users').select('id').where('id', '=', upload.user_id).forUpdate().execute();
      }
      const stored = await tx
        .updateTable('oss_uploads')
        .set({ stored_at: ctx.now(), size: file.length, hash, mime })
        .where('id', '=', upload.id)
        .where('stored_at', 'is', null)
        .where(
          sql<boolean>`(SELECT COALESCE(SUM(k.size), 0) FROM oss_uploads k WHERE k.user_id = ${upload.user_id} AND k.stored_at IS NOT NULL AND k.removed_at IS NULL) + ${file.length} <= ${quota}`,
        )
        .executeTakeFirst();
      // The picture and its row are kept (or refused) together.
      if (Number(stored.numUpdatedRows) === 1 && inDatabase(ctx)) {
        await tx
          .insertInto('stored_files')
          .values({
            object_key: key,
            user_id: upload.user_id,
            mime,
            size: file.length,
            bytes: file,
            created_at: ctx.now(),
          })
          .execute();
      }
      return stored;
    });
    if (Number(taken.numUpdatedRows) !== 1) {
      if (upload.stored_at !== null) return fail(reply, 409, 'file exists');
      const row = await ctx.db
        .selectFrom('oss_uploads')
        .select('stored_at')
        .where('id', '=', upload.id)
        .executeTakeFirst();
      if (row?.stored_at != null) return fail(reply, 409, 'file exists');
      return fail(reply, 403, 'storage quota exceeded');
    }
    if (!inDatabase(ctx)) {
      const path = join(filesDir, key);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, file, { flag: 'wx' });
    }
    return reply.send({ key, hash });
  });
}
