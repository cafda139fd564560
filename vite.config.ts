// Build of the terminal app; the local cloud server serves the output folder.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { serviceWorkerPlugin } from './src/sw/service-worker-plugin';

export default defineConfig({
  plugins: [react(), serviceWorkerPlugin()],
  envPrefix: 'VORN_',
  build: {
    outDir: 'dist',
    sourcemap: true,
    target: 'es2022',
  },
  server: { host: '127.0.0.1' },
});
