import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/**
 * The app's backend services against a real server, in Node: the services run on Angular's
 * HttpClient with the fetch backend, the server in the same process on 127.0.0.1. Kept apart
 * from the unit tests (which run in jsdom through Angular's builder), since jsdom's own
 * `File` and `FormData` are foreign to Node's fetch.
 */
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: {
    include: ['*.test.mts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
