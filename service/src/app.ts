// The service's app: its database set up, then the parts in src/app/ put together in the order
// they apply (each is a function given the root instance, so that what it adds reaches every
// scope; only the routes open scopes of their own).
import type { FastifyInstance } from 'fastify';
import { buildContext } from './app/context.js';
import { answerErrors } from './app/errors.js';
import { allowedOrigins, replyHeaders } from './app/headers.js';
import { readRequests } from './app/requests.js';
import { registerRoutes } from './app/routes.js';
import { createServer } from './app/server.js';
import { serveFiles } from './app/static.js';
import type { Peers } from './cluster.js';
import type { Config } from './config.js';
import { openDb } from './db/connect.js';
import { migrate } from './db/migrations.js';
import { seed } from './db/seed.js';
import { prepareKeys } from './lib/keys.js';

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

  const origins = allowedOrigins(config);
  const app = createServer(config, origins);
  const ctx = await buildContext(app, config, db, dialect, now, options);
  app.addHook('onClose', close);
  readRequests(app);
  answerErrors(app);
  await replyHeaders(app, config, origins);
  await registerRoutes(app, ctx);
  await serveFiles(app, config);

  await app.ready();
  return app;
}
