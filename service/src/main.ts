import { buildApp } from './app.js';
import { loadConfig } from './config.js';

const config = loadConfig();
const app = await buildApp(config);
if (!config.publicUrl) {
  app.log.warn(
    `PUBLIC_URL is not set: links in mails point to ${config.mailOrigin}; set PUBLIC_URL to the service's public address in production`,
  );
}

const stop = async (signal: string) => {
  app.log.info(`${signal}: shutting down`);
  await app.close();
  process.exit(0);
};
process.once('SIGINT', () => void stop('SIGINT'));
process.once('SIGTERM', () => void stop('SIGTERM'));

await app.listen({ port: config.port, host: config.host });
