/// <reference types="vite/client" />
interface ImportMetaEnv {
  readonly VITE_BACKEND_PROJECT_URL?: string;
  readonly VITE_BACKEND_ANON_KEY?: string;
  readonly VITE_PREDICTION_PROXY_URL?: string;
}
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
