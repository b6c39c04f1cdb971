// The first screen's download: the entry chunk, every chunk it imports statically, and their CSS,
// gzipped. What loads later (the SQLite worker and its WASM, the map) is listed apart.
// Run by hand: node --import tsx bench/bundle_size.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

const out = mkdtempSync(path.join(tmpdir(), 'korvenza-bundle-'));
await build({ root: path.resolve(import.meta.dirname, '../app'), logLevel: 'warn', build: { outDir: out, emptyOutDir: true, manifest: true } });
const manifest = JSON.parse(readFileSync(path.join(out, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>;

const initial = new Set<string>();
const css = new Set<string>();
const visit = (key: string): void => {
  const chunk = manifest[key];
  if (!chunk || initial.has(key)) return;
  initial.add(key);
  for (const file of chunk.css ?? []) css.add(file);
  for (const imported of chunk.imports ?? []) visit(imported);
};
for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);

const gzipped = (file: string) => gzipSync(readFileSync(path.join(out, file)), { level: 9 }).length;
const rows = [...[...initial].map((key) => (manifest[key] as ManifestChunk).file), ...css].map((file) => ({ file, bytes: gzipped(file) }));
rows.sort((a, b) => b.bytes - a.bytes);
for (const row of rows) console.log((row.bytes / 1024).toFixed(1).padStart(8) + ' KB  ' + row.file);
const total = rows.reduce((sum, row) => sum + row.bytes, 0);
console.log('initial JS + CSS, gzipped: ' + (total / 1024).toFixed(1) + ' KB (budget 250 KB)');
const lazy = Object.entries(manifest).filter(([key]) => !initial.has(key)).map(([, chunk]) => chunk.file);
console.log('loaded later: ' + lazy.length + ' chunks');
rmSync(out, { recursive: true, force: true });
