/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Every member is optional, so code reading one must handle undefined when the build did not set
   * it.
   */
  readonly KORVENZA_DEFAULT_SERVER_URL?: string;
  readonly KORVENZA_DEFAULT_API_KEY?: string;
  readonly KORVENZA_PROJECT_URL?: string;
  readonly KORVENZA_APP_VERSION?: string;
  readonly KORVENZA_APP_BUILD?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
