// The server as an operator starts it: `node server/src/main.ts` in a child process of its own
// (its primary and workers), told where to listen and what to use by environment variables.
// Every line it prints is kept, and its listening address is what the start waits for.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';

const root = path.resolve(import.meta.dirname, '../../..');

export interface ServerCommand {
  readonly url: string;
  readonly child: ChildProcessWithoutNullStreams;
  /** Lines printed to stdout (the listening line, the access log, events) and stderr so far. */
  readonly out: string[];
  readonly err: string[];
  /** The exit code once it ends. */
  readonly exited: Promise<number | null>;
}

export function startServerCommand(env: Record<string, string>): Promise<ServerCommand> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
  });
  const out: string[] = [];
  const err: string[] = [];
  createInterface({ input: child.stderr }).on('line', (line) => {
    err.push(line);
    process.stderr.write(line + '\n');
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      out.push(line);
      const url = /^Korvenza server listening on (\S+)$/.exec(line)?.[1];
      if (url) resolve({ url, child, out, err, exited });
    });
    child.once('exit', (code) => reject(new Error('server exited with ' + code + ': ' + err.join('\n'))));
  });
}

/** The worker processes of a primary (its children running the server), from /proc (Linux). */
export function workerPids(primary: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const parent = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ')[1];
        return parent === String(primary) && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('main.ts');
      } catch {
        return false;
      }
    })
    .map(Number);
}
