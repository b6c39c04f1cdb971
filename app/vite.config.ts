import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// KORVENZA_DEFAULT_*, KORVENZA_PROJECT_URL and KORVENZA_APP_VERSION/_BUILD (the version the web
// build reports) are the build-time configuration baked into the app;
// the server's own settings (KORVENZA_API_KEYS and the rest) never reach the bundle.
export default defineConfig({
  plugins: [react()],
  envPrefix: ['KORVENZA_DEFAULT_', 'KORVENZA_PROJECT_', 'KORVENZA_APP_'],
  // The SQLite build loads its own .wasm next to its module; pre-bundling would break that path.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: 'dist', emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 2000,
    rollupOptions: { treeshake: { moduleSideEffects: (id: string) => !/node_modules\/(@ionic\/(core|react)|ionicons|@stencil)\//.test(id) || id.endsWith('.css') } },
  },
});
