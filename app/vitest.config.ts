import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'app',
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
    testTimeout: 20000,
    // Suites start a stand-in server before their tests; a busy machine can take that past 10 s.
    hookTimeout: 20000,
  },
});
