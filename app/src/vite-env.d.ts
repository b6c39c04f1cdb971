/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly KORVENZA_DEFAULT_SERVER_URL?: string;
  readonly KORVENZA_DEFAULT_API_KEY?: string;
  readonly KORVENZA_PROJECT_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
