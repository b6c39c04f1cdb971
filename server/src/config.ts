// The server's configuration, from the environment (documented in the README).
import path from 'node:path';

export interface LatestBuild {
  build: number;
  version: string;
  file: string;
}

export interface ServerConfig {
  port: number;
  host: string;
  /** Every key that may upload; compared in constant time, never logged. */
  apiKeys: string[];
  /** Database, photos and releases live here. */
  dataDir: string;
  /** The built web app served at "/"; none serves the API only. */
  webRoot?: string;
  latest?: LatestBuild;
  /** PostgreSQL instead of the SQLite file in the data folder. */
  databaseUrl?: string;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const build = Number(env['KORVENZA_LATEST_BUILD']);
  const latest =
    env['KORVENZA_LATEST_BUILD'] && Number.isInteger(build) && env['KORVENZA_LATEST_VERSION'] && env['KORVENZA_LATEST_FILE']
      ? { build, version: env['KORVENZA_LATEST_VERSION'], file: env['KORVENZA_LATEST_FILE'] }
      : undefined;
  const port = Number(env['PORT'] ?? 8080);
  return {
    port: Number.isInteger(port) ? port : 8080,
    host: env['HOST'] ?? '127.0.0.1',
    apiKeys: (env['KORVENZA_API_KEYS'] ?? '').split(',').map((key) => key.trim()).filter((key) => key !== ''),
    dataDir: path.resolve(env['KORVENZA_DATA_DIR'] ?? 'server-data'),
    ...(env['KORVENZA_WEB_ROOT'] ? { webRoot: path.resolve(env['KORVENZA_WEB_ROOT']) } : {}),
    ...(latest ? { latest } : {}),
    ...(env['DATABASE_URL'] ? { databaseUrl: env['DATABASE_URL'] } : {}),
  };
}
