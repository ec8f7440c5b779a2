import { execFileSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';

// The system Chromium (CHROMIUM_PATH, or the one on PATH); browsers are never downloaded here.
const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  timeout: 90_000,
  reporter: [['list']],
  use: { browserName: 'chromium', launchOptions: { executablePath } },
});
