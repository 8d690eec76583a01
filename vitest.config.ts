/*
 * Runs the `.test.ts` files of seven source folders in Node; `e2e` and `package-tests` fall
 * outside its patterns.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'main/**/*.test.ts',
      'contract/**/*.test.ts',
      'server/**/*.test.ts',
      'bridge/**/*.test.ts',
      'renderer/**/*.test.ts',
      'tools/**/*.test.ts',
      'packaging/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20000,
  },
});
