import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// The interface is built into dist/ui, which the local bridge serves.
export default defineConfig({
  root: fileURLToPath(new URL('./ui', import.meta.url)),
  publicDir: fileURLToPath(new URL('./ui/public', import.meta.url)),
  base: './',
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    // One bundle, read from the local bridge (or the offline cache), never over a network: its size
    // costs a few milliseconds of parsing, not a download.
    chunkSizeWarningLimit: 1024,
  },
});
