// Everything under /research: the researchers' pages, downloads and read API.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerConfig } from '../config.ts';
import { sendError } from '../replies.ts';
import type { Storage } from '../storage.ts';

export interface Research {
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  close(): Promise<void>;
}

export async function startResearch(_config: ServerConfig, _storage: Storage, _now: () => number, _onError: (error: unknown) => void): Promise<Research> {
  return {
    handle: async (_req, res) => sendError(res, 404, 'Not found'),
    close: async () => undefined,
  };
}
