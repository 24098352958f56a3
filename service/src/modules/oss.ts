import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from 'typebox';
import type { AppContext } from '../context.js';
import { Codes } from '../lib/errors.js';
import { etag, imageType, readPolicy, signPolicy } from '../lib/qiniu.js';
import { ok } from '../reply.js';

export const UPLOAD_TTL_S = 600;
export const MAX_UPLOAD = 5 * 1024 * 1024;
const MIME_LIMIT = 'image/jpeg;image/png;image/webp';
const KEY = /^avatar\/\d+\/[0-9a-f]{32}\.(jpg|png|webp)$/;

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
      const now = ctx.now();
      // The key is ours, unique per upload, so that two people's IMG_0001.jpg never meet.
      const key = `avatar/${req.user.id}/${randomBytes(16).toString('hex')}.${extensionOf(req.params.name)}`;
      const deadline = Math.floor(now / 1000) + UPLOAD_TTL_S;
      await ctx.db
        .insertInto('oss_uploads')
        .values({ user_id: req.user.id, object_key: key, created_at: now, expires_at: deadline * 1000 })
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
    // Taking the row first makes the credential single-use even for two uploads at once.
    const taken = await ctx.db
      .updateTable('oss_uploads')
      .set({ stored_at: ctx.now(), size: file.length, hash, mime })
      .where('id', '=', upload.id)
      .where('stored_at', 'is', null)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) return fail(reply, 409, 'file exists');
    const path = join(filesDir, key);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, file, { flag: 'wx' });
    return reply.send({ key, hash });
  });
}
