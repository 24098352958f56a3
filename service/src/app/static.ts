// The client's files and the service's own assets, and what an unknown address is answered with:
// the client's page for an address of its own, the envelope's "not found" for anything else.
import { existsSync, readFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { Codes } from '../lib/errors.js';
import { isApiPath } from './errors.js';

export async function serveFiles(app: FastifyInstance, config: Config): Promise<void> {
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
    const isApi = isApiPath(path);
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
}
