import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { preloadFirstPage, vantStyles } from './build_plugins';
import pkg from './package.json' with { type: 'json' };

// The dev server proxies the service's paths so that the client talks to a
// locally running service on its own origin, exactly as in production.
const service = process.env.SERVICE_URL ?? 'http://127.0.0.1:8080';
const proxied = [
  '/userInfo',
  '/appUpdate',
  '/oss',
  '/waterBook',
  '/types',
  '/statistic',
  '/billing',
  '/files',
  '/assets',
  '/agreement',
  '/reset-password',
  '/invite',
];

export default defineConfig({
  base: './',
  plugins: [vue(), vantStyles(), preloadFirstPage(/\/pages\/welcome\/view\.vue$/)],
  // The client's own version, shown and reported where no installed app can tell it.
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    // Every component (ours and Vant's) is written with `setup`: the Options API
    // support is dead weight in the entry that every start downloads.
    __VUE_OPTIONS_API__: 'false',
  },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    host: true,
    proxy: Object.fromEntries(proxied.map((p) => [p, { target: service, changeOrigin: false }])),
  },
  build: { target: 'es2020', chunkSizeWarningLimit: 700 },
});
