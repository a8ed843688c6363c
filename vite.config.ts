import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';

/**
 * What the offline cache's worker stores, globbed from the build so that only files the build made
 * are listed: the bridge answers a missing path with the page, which a hand-written list would then
 * keep as that file.
 */
export const PRECACHE_GLOBS = [
  'index.html',
  'manifest.webmanifest',
  'logo.png',
  'logo.svg',
  'logo-icon.png',
  'favicon.png',
  'icons/*.png',
  'assets/*.{js,css,woff2}',
];

// The interface is built into dist/ui, which the local bridge serves at its root. Addresses are
// absolute, so the page opens at any path the bridge or the worker answers with it.
export default defineConfig({
  root: fileURLToPath(new URL('./ui', import.meta.url)),
  publicDir: fileURLToPath(new URL('./ui/public', import.meta.url)),
  base: '/',
  plugins: [
    react(),
    VitePWA({
      // The web manifest is ours, in ui/public.
      manifest: false,
      registerType: 'autoUpdate',
      // The page registers the worker itself (ui/core/offline).
      injectRegister: false,
      workbox: {
        globPatterns: PRECACHE_GLOBS,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//],
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    // The page runs only in the shell's own Chromium (or Electron's): its styles are kept as written, a
    // selector such as `:dir()` included, rather than lowered for older browsers.
    cssTarget: 'chrome120',
    // One bundle, read from the local bridge (or the offline cache), never over a network: its size
    // costs a few milliseconds of parsing, not a download.
    chunkSizeWarningLimit: 1024,
  },
});
