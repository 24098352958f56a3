// The service and a plain Fastify hello route, side by side in one process, for the benchmark.
import type { Server } from 'node:net';
import Fastify from 'fastify';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';

const app = await buildApp(loadConfig({ ...process.env, LOG_LEVEL: 'silent' }));
const hello = Fastify();
hello.get('/hello', async () => ({ hello: 'world' }));
await app.listen({ port: 0, host: '127.0.0.1' });
await hello.listen({ port: 0, host: '127.0.0.1' });
const port = (s: { server: Server }) => {
  const a = s.server.address();
  return typeof a === 'object' && a ? a.port : 0;
};
process.stdout.write(`${JSON.stringify({ port: port(app), helloPort: port(hello) })}\n`);
const stop = async () => {
  await Promise.allSettled([app.close(), hello.close()]);
  process.exit(0);
};
process.once('SIGTERM', () => void stop());
process.once('SIGINT', () => void stop());
