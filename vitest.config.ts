// Unit and integration tests run in Node; files named *.dom.test.tsx run in happy-dom.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['eslint-layers.test.ts', 'src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'functions/**/*.test.ts', 'scripts/**/*.test.ts', 'e2e/**/*.e2e.test.ts'],
    environment: 'node',
    setupFiles: ['src/test-setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
