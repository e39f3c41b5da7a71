import { defineConfig } from '@playwright/test';
import baseConfig from '../playwright.config';

// The long drill alone (`npm run drill`): one worker, no time limit of its own beyond the test's.
export default defineConfig({
  ...baseConfig,
  testDir: '.',
  workers: 1,
  reporter: [['list']],
  outputDir: '../test-results/drill',
});
