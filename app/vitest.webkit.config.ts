import { defineConfig } from 'vitest/config';

// The WebKit journeys: a browser of their own under a private X server, one file, one at a time.
export default defineConfig({
  test: {
    name: 'webkit',
    include: ['e2e-webkit/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 180_000,
    hookTimeout: 90_000,
  },
});
