import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 30000,
    // A suite's setup seeds a server and signs several users in: under a busy machine that alone
    // can pass the 10 s default.
    hookTimeout: 30000,
  },
});
