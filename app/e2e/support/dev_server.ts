// A Vite dev server on the app's sources, for browser tests that load single modules (the web
// platform implementations) into a page without building the whole app.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer } from 'vite';

const appRoot = path.resolve(import.meta.dirname, '../..');

export interface DevServer {
  url: string;
  close(): Promise<void>;
}

/** `prebundle`: CommonJS packages the loaded modules import (Leaflet), converted once before the page asks. */
export async function startDevServer(prebundle: string[] = []): Promise<DevServer> {
  const cacheDir = mkdtempSync(path.join(tmpdir(), 'korvenza-vite-cache-'));
  const server = await createServer({
    root: appRoot,
    cacheDir,
    logLevel: 'warn',
    // No dependency discovery: a late pre-bundling pass would reload the page under a running test.
    optimizeDeps: { noDiscovery: true, include: prebundle },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, ws: false, watch: null },
  });
  await server.listen();
  const address = server.httpServer?.address() as AddressInfo;
  return {
    url: 'http://127.0.0.1:' + address.port,
    close: async () => {
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
