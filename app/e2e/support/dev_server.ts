// A Vite dev server on the app's sources, for browser tests that load single modules (the web
// platform implementations) into a page without building the whole app.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer } from 'vite';
import { expectPageErrors } from './page_errors.ts';

const appRoot = path.resolve(import.meta.dirname, '../..');

export interface DevServer {
  url: string;
  close(): Promise<void>;
}

/** `prebundle`: CommonJS packages the loaded modules import (Leaflet), converted once before the page asks. */
export async function startDevServer(prebundle: string[] = []): Promise<DevServer> {
  // The server has no update socket, so a reload never lands in a running test; Vite's client in
  // the page says on the console that it cannot reach one, in every test of the file.
  expectPageErrors(/^\[vite\] failed to connect to websocket/, { lasting: true });
  expectPageErrors(/^WebSocket connection to 'ws:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+' failed: .* at http:\/\/127\.0\.0\.1:\d+\/@vite\/client$/, { lasting: true });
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
