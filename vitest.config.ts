import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { chromiumPath } from './scripts/chromium';
import { ffmpegCore } from './vite.config';

const HISTORY_TESTS = 'src/router/route_stack.browser.test.tsx';

function browserProject(name: string, files: { include?: string[]; exclude?: string[]; sequence: { groupOrder: number } }) {
  return {
    extends: true as const,
    test: {
      name,
      include: files.include ?? ['src/**/*.browser.test.{ts,tsx}'],
      exclude: [...(files.exclude ?? []), 'node_modules/**'],
      sequence: files.sequence,
      // The files share one browser and run side by side: on a loaded machine a test that takes 7 s alone (a
      // stalled upload reaching its limit) took 14–15 s, the default limit. The tests hold behaviour, not speed.
      testTimeout: 60_000,
      globalSetup: ['src/testing/media_setup.ts', 'src/testing/loopback_setup.ts'],
      setupFiles: ['src/testing/browser_setup.ts'],
      browser: {
        enabled: true,
        headless: true,
        provider: playwright({ launchOptions: { executablePath: chromiumPath() } }),
        instances: [{ browser: 'chromium' as const, viewport: { width: 375, height: 812 } }],
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), ffmpegCore()],
  define: { __APP_VERSION__: JSON.stringify('1.0.0') },
  // Pre-bundling moves @ffmpeg/ffmpeg away from its worker file, which it loads by a relative URL.
  // The kit's per-element modules are found only once a test imports them; bundled then, they reload the tab
  // mid-run and the tests on it see two copies of React. Named here, they are bundled before the first test.
  optimizeDeps: {
    exclude: ['@ffmpeg/ffmpeg', '@ffmpeg/util'],
    include: ['ion-app', 'ion-button', 'ion-checkbox', 'ion-content', 'ion-input', 'ion-spinner'].map((el) => `@ionic/core/components/${el}.js`),
  },
  test: {
    globals: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts'],
          exclude: ['src/**/*.browser.test.*', 'node_modules/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          pool: 'forks',
        },
      },
      browserProject('browser', { exclude: [HISTORY_TESTS], sequence: { groupOrder: 0 } }),
      // Test files share the tab's session history: another file's frame navigating while these go back in the
      // history would take their back, so they run alone, after the rest.
      browserProject('browser-history', { include: [HISTORY_TESTS], sequence: { groupOrder: 1 } }),
    ],
  },
});
