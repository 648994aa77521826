import fs from 'node:fs';
import path from 'node:path';
import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Globals that exist only in a browser (or a WebView). Outside app/src/platform/ the app
// reaches them through a port, so the same code runs as the Android app and in tests.
const browserOnlyGlobals = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'location',
  'history',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'Notification',
  'matchMedia',
  'caches',
  'screen',
  'visualViewport',
].map((name) => ({ name, message: `Use a port in app/src/platform/ instead of ${name}.` }));

const root = import.meta.dirname;
const src = 'app/src';

// The foundation: small modules that every layer may use and that import nothing of the app.
const foundationNames = ['log', 'json', 'change_notifier', 'response_text'];
const foundation = `${src}/{${foundationNames.join(',')}}.ts`;
const testSupport = `${src}/test_support/**`;
const screens = fs
  .readdirSync(path.join(root, src, 'screens'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

/**
 * The app's layers, from the bottom: platform ports and the foundation; services and stores
 * (the modules directly in app/src, and download_queue/); the shared UI mechanisms (ui/); the
 * screens; the root (main.tsx, plivon_app.tsx). Each layer imports only from layers below it.
 * Tests may also use test_support/, which production code never imports.
 */
function layerZones({ tests }) {
  const allowed = tests ? [testSupport] : [];
  const zones = [
    {
      target: `${src}/platform/**`,
      from: `${src}/**`,
      except: [`${src}/platform/**`, foundation, ...allowed],
      message: 'A platform adapter uses only other platform modules and the foundation.',
    },
    {
      target: foundation,
      from: `${src}/**`,
      except: [foundation, ...allowed],
      message:
        'The foundation imports nothing of the app (a log secret is registered by its owner).',
    },
    {
      // Tests of a view sit beside it, so a test file is not a service.
      target: [`${src}/!(*.test).ts`, `${src}/download_queue/!(*.test).ts`],
      from: [`${src}/screens/**`, `${src}/ui/**`, `${src}/*.tsx`],
      message: 'Services and stores never import screens or views.',
    },
    {
      target: `${src}/ui/**`,
      from: `${src}/screens/**`,
      message: 'The shared UI mechanisms never import a screen.',
    },
    ...screens.map((screen) => ({
      target: `${src}/screens/${screen}/**`,
      from: `${src}/screens/!(${screen})/**/*_state.ts`,
      message: "A screen may open another screen's view but never uses its state.",
    })),
  ];
  if (!tests) {
    zones.push({
      target: `${src}/**`,
      from: testSupport,
      message: 'Test support is for tests only.',
    });
  }
  return zones;
}

const testFiles = [`${src}/**/*.test.{ts,tsx}`, testSupport];

// Module files are snake_case (the class a file holds is in PascalCase inside it); dotted
// suffixes name a kind (`.test`, `.browser`, `.config`). vite-env.d.ts is Vite's own name.
const fileNamePattern = /^[a-z][a-z0-9_]*(\.[a-z0-9_]+)*$/;
const plivonRules = {
  rules: {
    'file-name': {
      meta: {
        type: 'suggestion',
        schema: [],
        messages: { name: 'File names are snake_case: {{name}}' },
      },
      create(context) {
        const base = path.basename(context.filename);
        if (base === 'vite-env.d.ts' || base === '<input>' || base === '<text>') return {};
        const stem = base.replace(/\.(d\.ts|tsx?|m?js)$/, '');
        if (fileNamePattern.test(stem)) return {};
        return {
          Program(node) {
            context.report({ node, messageId: 'name', data: { name: base } });
          },
        };
      },
    },
  },
};

export default tseslint.config(
  {
    ignores: ['node_modules/', 'dist/', 'data/', 'android/', 'test-results/', 'playwright-report/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX, plivon: plivonRules },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: ['tsconfig.json'] })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      'import-x/no-cycle': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'plivon/file-name': 'error',
    },
  },
  {
    files: [`${src}/**/*.{ts,tsx}`],
    ignores: testFiles,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { basePath: root, zones: layerZones({ tests: false }) },
      ],
    },
  },
  {
    files: testFiles,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { basePath: root, zones: layerZones({ tests: true }) },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@capacitor-community/*', '@capgo/*'],
              message: 'Only app/src/platform/ may import Capacitor plugins.',
            },
          ],
        },
      ],
      'no-restricted-globals': ['error', ...browserOnlyGlobals],
    },
  },
  {
    // test_support/ builds the fakes of Capacitor's plugin objects that adapter tests use.
    files: ['app/src/platform/**', testSupport],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-globals': 'off' },
  },
  {
    // Tests (and their helpers) set up the real browser they run in (storage, DOM) directly.
    files: ['app/src/**/*.test.{ts,tsx}', 'app/src/test_support/**'],
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    files: ['server/**', 'e2e/**', 'bench/**', 'scripts/**', '*.config.{js,ts}', 'app/*.config.ts'],
    languageOptions: { globals: { ...globals.node } },
  },
);
