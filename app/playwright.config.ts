import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './e2e/chromium';

export default defineConfig({
  testDir: 'e2e',
  // Separate runs in one checkout can each keep their own artifacts.
  outputDir: process.env.PW_OUTPUT_DIR ?? 'test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  // Each worker runs its own stand-in server on its own data folder (e2e/fixtures.ts).
  workers: process.env.CI ? 2 : 3,
  retries: 0,
  reporter: process.env.CI ? [['list'], ['html', { open: 'never' }]] : 'list',
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    ignoreHTTPSErrors: true,
    // Animations off: a click or a screenshot on an element still sliding in hits the wrong spot
    // or catches it half drawn. The app and the toolkit both honour reduced motion.
    reducedMotion: 'reduce',
    launchOptions: { executablePath: chromiumPath() },
    trace: 'retain-on-failure',
  },
});
