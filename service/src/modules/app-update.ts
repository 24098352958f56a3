/*
 * Serves one route that answers with the app's latest version, content text and download address,
 * read from the configuration.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { ok } from '../reply.js';

export async function appUpdateRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { config } = ctx;
  app.get('/appUpdate/lastVersion', async () =>
    ok({ version: config.appLatestVersion, content: config.appLatestContent, url: config.appDownloadUrl }),
  );
}
