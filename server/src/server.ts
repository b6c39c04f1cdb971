// The research server: the upload API under /api/ and the built web app at "/".
// (The API lands with the upload engine; until then /api/ answers 404.)
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ServerConfig } from './config.ts';
import { serveStatic } from './static_files.ts';

export interface RunningServer {
  /** The address the server answers on, without a trailing slash. */
  readonly url: string;
  readonly server: Server;
  close(): Promise<void>;
}

export async function startServer(config: ServerConfig): Promise<RunningServer> {
  const server = createServer((req, res) => {
    const reply404 = () => {
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ ok: false, error: 'Not found' }));
    };
    if ((req.url ?? '').startsWith('/api/') || !config.webRoot || (req.method !== 'GET' && req.method !== 'HEAD')) {
      reply404();
      return;
    }
    serveStatic(config.webRoot, req, res).then((sent) => sent || reply404(), () => reply404());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const host = config.host.includes(':') ? '[' + config.host + ']' : config.host;
  return {
    url: `http://${host}:${port}`,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
