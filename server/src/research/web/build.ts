// Builds the researchers' web app into `outDir` (used by `npm start` and the browser test).
import path from 'node:path';
import { build } from 'vite';

export async function buildResearchWeb(outDir: string): Promise<void> {
  await build({ configFile: path.join(import.meta.dirname, 'vite.config.ts'), build: { outDir, emptyOutDir: true } });
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const outDir = path.resolve(process.argv[2] ?? path.join(import.meta.dirname, '../../../../.local/research-web'));
  await buildResearchWeb(outDir);
  console.log('Research web app built into ' + outDir);
}
