import { defineConfig } from 'vitest/config';

// The package tests build the Linux package once, inspect it and install it on this machine: slow,
// root only, and one file at a time.
export default defineConfig({
  test: {
    include: ['package-tests/**/*.test.ts'],
    environment: 'node',
    testTimeout: 600000,
    hookTimeout: 900000,
    fileParallelism: false,
  },
});
