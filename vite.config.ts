import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { readdirSync, readFileSync } from 'node:fs';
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

const THEME_COLOR = '#2e6b3a';
const APP_ICONS = ['appIcon.svg', 'appIcon-192.png', 'appIcon-512.png'];

const WORKER_ADDON = 'keepPreviousVersion.js';
const TAB_ICON = 'data:image/svg+xml,' + encodeURIComponent(readFileSync(resolve(pagesDir, 'img', APP_ICONS[0]!), 'utf8').trim());

// The home-screen icons and the worker's own addition keep fixed names: the manifest and the
// worker name them before the build hashes anything.
function homeScreen(): Plugin {
  return {
    name: 'orvane-home-screen',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { name: 'theme-color', content: THEME_COLOR }, injectTo: 'head' },
      // The tab's icon goes inline: without it the browser asks for /favicon.ico, and an icon
      // file would be one more fetch through the worker on every page load.
      { tag: 'link', attrs: { rel: 'icon', type: 'image/svg+xml', href: TAB_ICON }, injectTo: 'head' },
    ],
    generateBundle() {
      for (const name of APP_ICONS) this.emitFile({ type: 'asset', fileName: `img/${name}`, source: readFileSync(resolve(pagesDir, 'img', name)) });
      this.emitFile({ type: 'asset', fileName: WORKER_ADDON, source: readFileSync(fileURLToPath(new URL(`./src/platform/${WORKER_ADDON}`, import.meta.url))) });
    },
  };
}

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
  worker: { format: 'es' },
  server: { fs: { allow: [fileURLToPath(new URL('.', import.meta.url))] } },
  plugins: [
    buildMode(mode),
    homeScreen(),
    // The offline app shell: every file of the build is precached by the service worker.
    VitePWA({
      // Registered by the platform layer; a new version waits for the start screen's safe point.
      injectRegister: false,
      registerType: 'prompt',
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      includeManifestIcons: false,
      manifest: {
        id: './index.html',
        name: 'Orvane Mobile',
        short_name: 'Orvane',
        description: 'Field app of pest-control technicians',
        start_url: './index.html',
        scope: './',
        display: 'standalone',
        orientation: 'any',
        theme_color: THEME_COLOR,
        background_color: '#ffffff',
        icons: [
          { src: 'img/appIcon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'img/appIcon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'img/appIcon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: {
        importScripts: [WORKER_ADDON],
        globIgnores: [WORKER_ADDON],
        // The manifest the plugin adds itself.
        globPatterns: ['**/*.{html,js,css,wasm,svg,png,jpg,wav,ico,json,woff,woff2}'],
        // The database engine alone is close to a megabyte.
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        // Screens are one page each, addressed with their state in the query (order.html?orderKey=…).
        ignoreURLParametersMatching: [/.*/],
        navigateFallback: null,
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: false,
        // Only the app's own files: the service, blob storage, weather and maps always go to the network.
        runtimeCaching: [],
      },
    }),
  ],
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: { input },
  },
}));
