import { defineConfig, type Plugin } from 'vite';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';

const pagesDir = fileURLToPath(new URL('./pages', import.meta.url));
const settings = process.env.ORVANE_SETTINGS ?? fileURLToPath(new URL('./config/settings.json', import.meta.url));

// One HTML page per screen.
const input = Object.fromEntries(
  readdirSync(pagesDir)
    .filter((f) => f.endsWith('.html'))
    .map((f) => [f.replace(/\.html$/, ''), resolve(pagesDir, f)]),
);

// The build's mode beside its pages: the browser tests need a test build (with its debug
// handles) and build one when dist holds another.
function buildMode(mode: string): Plugin {
  return {
    name: 'orvane-build-mode',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'build.json', source: JSON.stringify({ mode }) + '\n' });
    },
  };
}

export default defineConfig(({ mode }) => ({
  root: pagesDir,
  base: './',
  publicDir: false,
  resolve: { alias: { '@settings': settings } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  plugins: [buildMode(mode)],
  worker: { format: 'es' },
  server: { fs: { allow: [fileURLToPath(new URL('.', import.meta.url))] } },
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: { input },
  },
}));
