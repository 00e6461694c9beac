import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // One server and one browser at a time: the files share the machine's loopback and CPU.
    fileParallelism: false,
    sequence: { concurrent: false },
  },
});
