// The service and a plain Fastify hello route on 127.0.0.1, for the benchmark. With WORKERS above
// one the service runs as the production cluster does and hello runs in the primary.
import cluster from 'node:cluster';
import type { Server } from 'node:net';
import Fastify from 'fastify';
import { buildApp } from '../src/app.js';
import { runPrimary, workerPeers } from '../src/cluster.js';
import { loadConfig } from '../src/config.js';

/**
 * The last three settings override the environment. Port 0 lets the system choose a free port.
 */
const config = loadConfig({ ...process.env, LOG_LEVEL: 'silent', PORT: '0', HOST: '127.0.0.1' });
/**
 * address() gives null before listening and a string for a pipe; both become 0.
 */
const port = (s: { server: Server }) => {
  const a = s.server.address();
  return typeof a === 'object' && a ? a.port : 0;
};

// Workers print nothing, which keeps the primary's line first on stdout. Node gives cluster
// workers that listen on port 0 the same shared port.
if (cluster.isWorker) {
  const app = await buildApp(config, { peers: workerPeers(), setUp: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
} else {
  const hello = Fastify();
  hello.get('/hello', async () => ({ hello: 'world' }));
  await hello.listen({ port: 0, host: '127.0.0.1' });
  let appPort: number;
  let close: () => Promise<void>;
  if (config.workers > 1) {
    const primary = await runPrimary(config, () => {});
    appPort = primary.port;
    close = primary.stop;
  } else {
    const app = await buildApp(config);
    await app.listen({ port: 0, host: '127.0.0.1' });
    appPort = port(app);
    close = () => app.close();
  }
  // Written once both servers listen, so this line also tells the parent process that requests can
  // start.
  process.stdout.write(`${JSON.stringify({ port: appPort, helloPort: port(hello) })}\n`);
  // allSettled lets the process exit even if one of the two fails to close.
  const stop = async () => {
    await Promise.allSettled([close(), hello.close()]);
    process.exit(0);
  };
  process.once('SIGTERM', () => void stop());
  process.once('SIGINT', () => void stop());
}
