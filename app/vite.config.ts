import { dirname, resolve } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { preloadFirstPage, vantIconFont, vantStyles } from './build_plugins';
import pkg from './package.json' with { type: 'json' };
import { servicePathPattern, servicePaths } from './service_paths';

// The dev server proxies the service's paths so that the client talks to a
// locally running service on its own origin, exactly as in production.
const service = process.env.SERVICE_URL ?? 'http://127.0.0.1:8080';
const root = dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    vantStyles(),
    vantIconFont(),
    preloadFirstPage(/\/pages\/welcome\/view\.vue$/),
    VitePWA({
      // A new build waits until the user taps the notice (`device/service_worker.ts`).
      registerType: 'prompt',
      injectRegister: false,
      // The icons are written beside index.html (and so beside the manifest that names them).
      pwaAssets: {
        config: true,
        overrideManifestIcons: true,
        injectThemeColor: false,
        integration: { publicDir: resolve(root, 'public/img'), outDir: resolve(root, 'dist') },
      },
      manifest: {
        name: '禾木账簿',
        short_name: '禾木账簿',
        description: '记好每一笔：个人与多人共享的记账本',
        lang: 'zh-CN',
        id: './',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        // The default theme's colour and the window behind the pages.
        theme_color: '#f44336',
        background_color: '#f5f6f8',
      },
      workbox: {
        // Every file of the build, so that every page opens without the network.
        globPatterns: ['**/*.{js,css,html,svg,png,ico,woff2}'],
        // The whole category icon set and the chart library are the largest chunks (about 0.5 MB).
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        // The first visit's page is kept by the worker at once: what it opens later comes from the
        // precache. A new build still waits for the tap (it takes over only when told to).
        clientsClaim: true,
        navigateFallback: 'index.html',
        // As the service itself answers: pages of the client, never the service's own paths or files.
        navigateFallbackDenylist: [...servicePaths.map(servicePathPattern), /\/[^/?]+\.[^/?]+(?:\?|$)/],
        // The service's replies are never kept by the worker.
        runtimeCaching: [],
      },
    }),
  ],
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
    proxy: Object.fromEntries(servicePaths.map((p) => [p, { target: service, changeOrigin: false }])),
  },
  build: { target: 'es2020', chunkSizeWarningLimit: 700 },
});
