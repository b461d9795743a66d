import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/** The scripts' own tests: the lint rules of the layering and the build bookkeeping of `npm start`. */
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: { include: ['*.test.mjs'], environment: 'node', testTimeout: 60_000 },
});
