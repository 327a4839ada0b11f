import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { estiloSemBloqueio, precompressao } from './tools/vite_precompress.ts';

// Modes: "production" (npm start, Android), "development" (npm run dev) and
// "e2e" (the build the end-to-end tests serve: device simulator switched on).
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), '');
  const apiTarget = env.TROPELO_DEV_API ?? `http://127.0.0.1:${env.PORT || 8000}`;
  const compressao = precompressao();
  return {
    plugins: [
      react(),
      // The app shell (the page, the splash and the login) is precached; the
      // rest is cached as it is fetched, on demand or in the background once
      // signed in, so the browser build opens offline on its local data.
      VitePWA({
        injectRegister: null,
        // The icon is already in the precache list; listing it twice with another revision breaks the install.
        includeManifestIcons: false,
        registerType: 'autoUpdate',
        manifest: {
          name: 'Tropelo',
          short_name: 'Tropelo',
          lang: 'pt-BR',
          theme_color: '#1B5E20',
          background_color: '#1B5E20',
          display: 'standalone',
          // PNGs made from icon.svg by tools/icones.mjs; the maskable one keeps the drawing in the safe zone.
          icons: [
            { src: '/assets/images/icon.svg', sizes: 'any', type: 'image/svg+xml' },
            { src: '/assets/images/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: '/assets/images/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: '/assets/images/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          globPatterns: ['**/*.{js,css,html,svg,jpeg,png,wasm,woff2,webmanifest}'],
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
          manifestTransforms: [
            async (entries) => ({
              manifest: entries.filter((e) => !e.url.startsWith('assets/') || e.url.startsWith('assets/images/') || compressao.ehShell(e.url)),
              warnings: [],
            }),
          ],
          navigateFallback: '/index.html',
          // The API is never served from the cache, nor the server's own pages (the reset link's).
          navigateFallbackDenylist: [/^\/api\//, /^\/conta\//],
          cleanupOutdatedCaches: true,
          runtimeCaching: [
            {
              // Hashed file names: a cached copy never goes stale.
              urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/') && !url.pathname.startsWith('/assets/images/'),
              handler: 'CacheFirst',
              options: { cacheName: 'tropelo-recursos', expiration: { maxEntries: 300 } },
            },
            {
              // Map tiles the phone has shown or saved from the ranch server, for the pasture without signal;
              // the least recently used go first.
              urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/tiles\/\d+\/\d+\/\d+\.png$/.test(url.pathname),
              handler: 'CacheFirst',
              options: { cacheName: 'tropelo-tiles', expiration: { maxEntries: 6000, purgeOnQuotaError: true }, cacheableResponse: { statuses: [200] } },
            },
            {
              // Tiles of a public tile service, as shown: opaque answers count large against the storage quota, so fewer.
              urlPattern: ({ url, sameOrigin }) => !sameOrigin && /\/\d+\/\d+\/\d+\.png$/.test(url.pathname),
              handler: 'CacheFirst',
              options: { cacheName: 'tropelo-tiles-publicos', expiration: { maxEntries: 300, purgeOnQuotaError: true }, cacheableResponse: { statuses: [0, 200] } },
            },
          ],
        },
      }),
      estiloSemBloqueio(),
      compressao.plugin,
    ],
    define: {
      'import.meta.env.VITE_API_BASE_URL': JSON.stringify(env.VITE_API_BASE_URL ?? ''),
      'import.meta.env.VITE_TILE_URL': JSON.stringify(env.VITE_TILE_URL || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
      'import.meta.env.VITE_SIMULADOR': JSON.stringify(mode === 'e2e' || mode === 'development' ? '1' : env.VITE_SIMULADOR ?? ''),
    },
    build: {
      outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
      sourcemap: mode !== 'production',
      chunkSizeWarningLimit: 2500,
      rollupOptions: {
        onwarn(warning, warn) {
          // Plugins import the native bridge statically; the seams' lazy imports only keep it out of core code.
          if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT') return;
          warn(warning);
        },
      },
    },
    server: {
      proxy: { '/api': { target: apiTarget, changeOrigin: true } },
    },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
  };
});
