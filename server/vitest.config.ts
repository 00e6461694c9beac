import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    // Some tests start redis-server or a server process of their own.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
