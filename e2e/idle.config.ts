/**
 * The idle check alone (`npm run check:web-idle`): a page left a quarter of
 * an hour in real time, too long for `npm test`. It exports a build of its
 * own, so it needs no global setup.
 */
import { defineConfig } from '@playwright/test';

import suite from './playwright.config';

export default defineConfig({
  ...suite,
  testMatch: 'idle.spec.ts',
  testIgnore: [],
  globalSetup: undefined,
});
