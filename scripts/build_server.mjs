// `npm run build:server`: the research server as one JavaScript file, server/dist/main.js, so a
// deployment runs compiled code with plain `node` (no TypeScript loader at start, in every
// worker). The packages it uses (the SQLite driver with its native part, pg, busboy, h3-js) stay
// in node_modules and are loaded from there. The research index's worker thread is a second entry,
// index_worker.js, because the thread is started from that file's address beside main.js. Also used
// by `npm start`.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function buildServer(outfile = path.join(root, 'server', 'dist', 'main.js')) {
  await build({
    entryPoints: [
      { in: path.join(root, 'server', 'src', 'main.ts'), out: path.basename(outfile, '.js') },
      { in: path.join(root, 'server', 'src', 'research', 'index', 'index_worker.ts'), out: 'index_worker' },
    ],
    outdir: path.dirname(outfile),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  return outfile;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outfile = await buildServer(process.argv[2] ? path.resolve(process.argv[2]) : undefined);
  console.log('Built the server into ' + path.relative(process.cwd(), outfile));
}
