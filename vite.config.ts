import { defineConfig } from 'vite';
import solid from 'vite-plugin-solid';
import { serviceWorkerPlugin } from './client/offline/worker/vitePlugin.js';
import { firstScreenPlugin } from './client/offline/firstScreenPlugin.js';
import { compressedCopiesPlugin } from './client/offline/compressedCopies.js';

export default defineConfig({
  root: 'client',
  plugins: [solid(), firstScreenPlugin(), serviceWorkerPlugin(), compressedCopiesPlugin()],
  // Browsers without modulepreload still load every chunk, only without the head start; the
  // polyfill would cost every phone its bytes on the first download.
  build: { outDir: '../dist/client', emptyOutDir: true, target: 'es2020', modulePreload: { polyfill: false } },
});
