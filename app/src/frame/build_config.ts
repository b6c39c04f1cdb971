// Values fixed when the app is built: the default server and API key (used while the collector
// has stored none) and the project's web address shown in the consent text. The entry point
// (main.tsx from the web build's environment, the headless phone from its own) sets them once.
export interface BuildConfig {
  defaultServerUrl: string;
  defaultApiKey: string;
  projectUrl: string;
}

let config: BuildConfig = { defaultServerUrl: '', defaultApiKey: '', projectUrl: '' };

export function configureBuild(values: BuildConfig): void {
  config = { ...values, defaultServerUrl: values.defaultServerUrl.replace(/\/+$/, '') };
}

export function buildConfig(): BuildConfig {
  return config;
}
