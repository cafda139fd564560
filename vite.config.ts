// Build of the terminal app and the employer's console; the local cloud server serves the output folder.
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { serviceWorkerPlugin } from './src/sw/service-worker-plugin';
import { precompressPlugin } from './server/precompressed-files';

export default defineConfig({
  // The copies are made of the files as written, the service worker's manifest included.
  plugins: [react(), serviceWorkerPlugin(), precompressPlugin()],
  envPrefix: 'VORN_',
  build: {
    outDir: 'dist',
    sourcemap: true,
    target: 'es2022',
    rolldownOptions: {
      // Two pages: the terminal ("index.html") and the employer's console ("console.html"). The code
      // they share goes to chunks of its own; the worker stores only the terminal's.
      input: {
        index: resolve(import.meta.dirname, 'index.html'),
        console: resolve(import.meta.dirname, 'console.html'),
      },
    },
  },
  server: { host: '127.0.0.1' },
});
