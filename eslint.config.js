import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import cycles from './eslint/no_import_cycle.js';

// Layers: which files may import what. Each ban is a regular expression over the import's text, checked for
// static imports (no-restricted-imports) and for import() (no-restricted-syntax).
const PLATFORM = {
  regex: '^(@capacitor|@capacitor-community|@capawesome|@aparajita)/|^capacitor-native-settings$',
  message: 'Platform plugins are reached only through their wrappers under src/utils/platform/.',
};
const FFMPEG = { regex: '^@ffmpeg/', message: 'ffmpeg.wasm is reached only through the export service.' };
const PAGES = { regex: '(^|/)pages(/|$)', message: 'Shared code never imports a screen.' };
const UP = {
  regex: '^\\.\\.?/(\\.\\./)*(router|components)(/|$)',
  message: 'Services, the client, the endpoints, records and the store import neither the router nor components; hand back an outcome, or take a hook set at start-up.',
};
const AREAS = readdirSync(new URL('./src/pages/', import.meta.url), { withFileTypes: true })
  .filter((e) => e.isDirectory())
  .map((e) => e.name);
// From src/pages/<area>/, "../x" is another area or a file beside the areas.
const otherArea = (area) => ({
  regex: `^\\.\\./(?!${area}/)[^./]|/pages/(?!${area}/)`,
  message: `A screen of ${area} imports no other area's files; move what both need to src/components/ or src/utils/.`,
});
const INTO_AREA = { regex: '^\\./[^/]+/', message: 'Files beside the areas import no area\'s files.' };

const FFMPEG_WRAPPER = ['src/pages/publish/export_service.ts', 'src/pages/publish/export_service.browser.test.ts'];

function layer(files, bans, ignores = []) {
  return {
    files,
    ignores,
    rules: {
      'no-restricted-imports': ['error', { patterns: bans.map(({ regex, message }) => ({ regex, message })) }],
      'no-restricted-syntax': [
        'error',
        ...bans.map(({ regex, message }) => ({
          selector: `ImportExpression > Literal.source[value=/${regex.replaceAll('/', '\\/')}/]`,
          message,
        })),
      ],
    },
  };
}

const BELOW_COMPONENTS = ['src/{utils,network,api,types,store,config,theme}/**/*.{ts,tsx}'];
const PLATFORM_FREE = ['src/utils/platform/**'];

export default tseslint.config(
  {
    ignores: ['dist', 'dist-*', 'android', 'node_modules', 'public/ffmpeg', '.data', 'test-results', 'playwright-report', 'bench/results'],
  },
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: {
      ecmaVersion: 2023,
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks, local: cycles },
    rules: {
      'local/no-import-cycle': 'error',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-definitions': ['error', 'type'],
    },
  },
  // Later entries replace the bans of earlier ones for the files they match, so each lists all of its bans.
  layer(['src/**/*.{ts,tsx}'], [PLATFORM, FFMPEG], [...PLATFORM_FREE, ...FFMPEG_WRAPPER]),
  layer(['src/components/**/*.{ts,tsx}'], [PLATFORM, FFMPEG, PAGES]),
  layer(BELOW_COMPONENTS, [PLATFORM, FFMPEG, PAGES, UP], PLATFORM_FREE),
  layer(PLATFORM_FREE, [FFMPEG, PAGES, UP]),
  layer(['src/pages/*.{ts,tsx}'], [PLATFORM, FFMPEG, INTO_AREA]),
  ...AREAS.map((area) => layer([`src/pages/${area}/**/*.{ts,tsx}`], [PLATFORM, FFMPEG, otherArea(area)], FFMPEG_WRAPPER)),
  layer(FFMPEG_WRAPPER, [PLATFORM, otherArea('publish')]),
  // One way to show a dialog, a sheet or a toast: the overlay kit. Tests may still open the kit's elements directly.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/components/overlays/overlay_kit.ts', 'src/components/kit_elements.tsx', 'src/components/kit_list_elements.tsx', 'src/**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/react',
              importNames: ['IonActionSheet', 'IonAlert', 'IonLoading', 'IonModal', 'IonPopover', 'IonToast', 'useIonActionSheet', 'useIonAlert', 'useIonLoading', 'useIonModal', 'useIonPopover', 'useIonToast'],
              message: 'Dialogs, sheets and toasts go through src/components/overlays/.',
            },
          ],
          patterns: [{ regex: '^@ionic/core/components', message: 'Dialogs, sheets and toasts go through src/components/overlays/.' }],
        },
      ],
    },
  },
  // Our own bindings define the kit's elements directly, the overlays excepted.
  {
    files: ['src/components/kit_elements.tsx', 'src/components/kit_list_elements.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^@ionic/core/components/ion-(action-sheet|alert|loading|modal|popover|toast|picker)',
              message: 'Dialogs, sheets and toasts go through src/components/overlays/.',
            },
          ],
        },
      ],
    },
  },
);
