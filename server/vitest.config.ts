import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Every test file starts its own servers on free ports with their own
    // temporary data directories, so files can run side by side.
    pool: 'forks',
    // Finds or starts the PostgreSQL server that the engine loop also covers.
    globalSetup: ['test/support/postgres-global-setup.ts'],
  },
});
