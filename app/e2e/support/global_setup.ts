// Once per browser test run: start the research server on a free port, build the web app with that
// server and a test key as its defaults, and tell the test files where it is.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { startServer } from '../../../server/src/server.ts';

export const E2E_API_KEY = 'e2e0e2e0e2e0e2e0e2e0e2e0e2e0e2e0';
const appRoot = path.resolve(import.meta.dirname, '../..');

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    apiKey: string;
    serverDataDir: string;
    /** The built app, for tests that serve it from a server of their own. */
    webRoot: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korvenza-e2e-server-'));
  const webRoot = mkdtempSync(path.join(tmpdir(), 'korvenza-e2e-web-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', apiKeys: [E2E_API_KEY], dataDir, webRoot });
  process.env['KORVENZA_DEFAULT_SERVER_URL'] = server.url;
  process.env['KORVENZA_DEFAULT_API_KEY'] = E2E_API_KEY;
  process.env['KORVENZA_PROJECT_URL'] = server.url + '/about';
  await build({ root: appRoot, logLevel: 'warn', build: { outDir: webRoot, emptyOutDir: true } });
  project.provide('baseUrl', server.url);
  project.provide('apiKey', E2E_API_KEY);
  project.provide('serverDataDir', dataDir);
  project.provide('webRoot', webRoot);
  return async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(webRoot, { recursive: true, force: true });
  };
}
