import { defineConfig } from '@playwright/test';
import { ANDROID_DEVICE_SCALE_FACTOR, ANDROID_WEBVIEW_UA } from './e2e/android/runtime/webview';
import { chromiumPath } from './scripts/chromium';

export const E2E_PORT = Number(process.env.E2E_PORT ?? 5180);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // Per port, like the build and data folders: a run clears its output folder when it starts.
  outputDir: `test-results/${E2E_PORT}`,
  // One stand-in service is reset per test, so tests run one at a time.
  workers: 1,
  fullyParallel: false,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  retries: 0,
  reporter: process.env.CI ? 'list' : 'line',
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    viewport: { width: 375, height: 812 },
    locale: 'zh-CN',
    trace: 'retain-on-failure',
    launchOptions: { executablePath: chromiumPath() },
  },
  projects: [
    // The app as a browser runs it.
    { name: 'web', testIgnore: 'android/**' },
    // The app as the Android build runs it: Capacitor's bridge played in the page, the plugins faked after their
    // Android code (e2e/android/runtime). Android's System WebView is Chromium, so the page itself runs as on a phone.
    {
      name: 'android',
      testDir: 'e2e/android',
      use: {
        userAgent: ANDROID_WEBVIEW_UA,
        isMobile: true,
        hasTouch: true,
        deviceScaleFactor: ANDROID_DEVICE_SCALE_FACTOR,
      },
    },
  ],
  webServer: {
    command: 'node scripts/e2e-serve.mjs',
    url: `http://127.0.0.1:${E2E_PORT}/api/__test__/health`,
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'pipe',
    stderr: 'pipe',
    env: { E2E_PORT: String(E2E_PORT) },
  },
});
