/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL: string;
  readonly VITE_TILE_URL: string;
  readonly VITE_SIMULADOR: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
