// The researchers' web app, built on its own into a folder the server serves at /research/.
import path from 'node:path';
import { defineConfig } from 'vite';

export default defineConfig({
  root: import.meta.dirname,
  base: '/research/',
  logLevel: 'warn',
  build: { outDir: path.resolve(import.meta.dirname, '../../../../.local/research-web'), emptyOutDir: true, chunkSizeWarningLimit: 2000 },
});
