import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';

// Modes: "production" (npm start, Android), "development" (npm run dev) and
// "e2e" (the build the end-to-end tests serve: device simulator switched on).
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), '');
  const apiTarget = env.TROPELO_DEV_API ?? `http://127.0.0.1:${env.PORT || 8000}`;
  return {
    plugins: [react()],
    define: {
      'import.meta.env.VITE_API_BASE_URL': JSON.stringify(env.VITE_API_BASE_URL ?? ''),
      'import.meta.env.VITE_TILE_URL': JSON.stringify(env.VITE_TILE_URL || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
      'import.meta.env.VITE_SIMULADOR': JSON.stringify(mode === 'e2e' || mode === 'development' ? '1' : env.VITE_SIMULADOR ?? ''),
    },
    build: {
      outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
      sourcemap: mode !== 'production',
      chunkSizeWarningLimit: 2500,
    },
    server: {
      proxy: { '/api': { target: apiTarget, changeOrigin: true } },
    },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
  };
});
