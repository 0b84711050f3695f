import { defineConfig } from '@playwright/test';
import { chromiumPath } from './scripts/chromium';

// What an Android 15 System WebView says of itself ("; wv" marks the web view).
const ANDROID_WEBVIEW_UA =
  'Mozilla/5.0 (Linux; Android 15; Pixel 7 Build/AP4A.250205.002; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/156.0.8078.149 Mobile Safari/537.36';

export const E2E_PORT = Number(process.env.E2E_PORT ?? 5180);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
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
        deviceScaleFactor: 2.625,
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
