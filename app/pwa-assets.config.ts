import { defineConfig, minimal2023Preset } from '@vite-pwa/assets-generator/config';

// The app icons (favicon, 64/192/512, a maskable 512 and the apple-touch 180) are drawn from the
// logo at build time.
export default defineConfig({
  headLinkOptions: { preset: '2023', resolveSvgName: (name) => `img/${name}` },
  preset: minimal2023Preset,
  images: ['public/img/logo.svg'],
});
