import { defineConfig } from 'vitest/config';

// End-to-end tests drive the real shell and page; each file starts its own 岚栖 on a temporary
// user-data directory, so files run one after another to keep windows from competing for focus.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
  },
});
