/*
 * Starts the service from its configuration in one of two roles. With more than one worker
 * configured, the primary process runs the cluster and builds no app of its own; a worker, or a
 * process running alone, builds the app and listens. In both roles SIGINT or SIGTERM closes things
 * down before the process exits.
 */
import cluster from 'node:cluster';
import { buildApp } from './app.js';
import { runPrimary, workerPeers } from './cluster.js';
import { loadConfig } from './config.js';

const config = loadConfig();
const started = performance.now();
// Said once, by the primary when there are workers.
const publicUrlWarning = config.publicUrl
  ? undefined
  : `PUBLIC_URL is not set: links in mails point to ${config.mailOrigin}; set PUBLIC_URL to the service's public address in production`;

if (config.workers > 1 && cluster.isPrimary) {
  const log = (msg: string) => {
    if (config.logLevel !== 'silent') process.stdout.write(`${msg}\n`);
  };
  if (publicUrlWarning) log(publicUrlWarning);
  const primary = await runPrimary(config, log);
  log(
    `listening on http://${config.host}:${primary.port} with ${config.workers} workers (ready in ${Math.round(performance.now() - started)} ms)`,
  );
  const stop = async (signal: string) => {
    log(`${signal}: shutting down`);
    await primary.stop();
    process.exit(0);
  };
  // Each handler fires once and is then removed, so a repeated signal during a slow shutdown gets
  // Node's default and ends the process, unless something else listens for it.
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
} else {
  const inCluster = cluster.isWorker;
  // The primary has migrated already; a worker only opens the database.
  const app = await buildApp(config, inCluster ? { peers: workerPeers(), setUp: false } : {});
  if (publicUrlWarning && !inCluster) app.log.warn(publicUrlWarning);
  const stop = async (signal: string) => {
    app.log.info(`${signal}: shutting down`);
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
  await app.listen({ port: config.port, host: config.host });
  if (!inCluster) app.log.info(`ready in ${Math.round(performance.now() - started)} ms`);
}
