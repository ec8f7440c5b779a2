import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';

const uiPackages = [
  'react',
  'react-dom',
  'react/*',
  'react-dom/*',
  '@ionic/*',
  'ionicons',
  'ionicons/*',
  '@capacitor/*',
  '@capacitor-community/*',
  '@aparajita/*',
];
const domGlobals = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'location',
  'HTMLElement',
  'Element',
  'Node',
].map((name) => ({
  name,
  message: 'The headless core runs in Node: reach the platform through an injected adapter.',
}));
// The UI goes one way: kit <- shared UI <- screens <- shell. Nothing below the shell imports it,
// and the kit knows no screen.
const shellImport = {
  group: ['**/app', '**/app.tsx', '**/main', '**/main.tsx'],
  message: 'Only the entry point imports the shell; reach the app through ui/app-scope.',
};
const screenImport = {
  group: ['**/screens/*', './screens/*'],
  message: 'The kit and the shared UI know no screen; pass what they need in from the screen.',
};
// The kit is handed what it needs through its own scope (ui/kit/kit-scope): a widget that read the
// app's state would re-render on every sync tick and could not be shown without a signed-in app.
const kitOutside = {
  group: [
    '**/state/*',
    '**/app-scope',
    '**/app-scope.ts',
    '**/nav-context',
    '**/nav-context.ts',
    '**/nav',
    '**/nav.tsx',
    '**/chrome/*',
    '**/screens/*',
  ],
  message: 'The kit reads only its own scope (kit-scope.ts); pass the rest in from the screen.',
};
// Adapters are chosen once at the entry point; everything else speaks to the contracts in platform/types.
const adapterImport = {
  group: ['**/platform/*', '!**/platform/types', '!**/platform/types.ts'],
  message: 'Only main.tsx and tests import a platform adapter; depend on platform/types instead.',
};

// A colour is named once, in the theme (core/theme.ts and the variables it emits); anywhere else a
// literal colour drifts from the palette unseen.
const colourLiteral =
  '#(?:[0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})(?![0-9a-zA-Z_-])|\\b(?:rgba?|hsla?)\\(';
const colourMessage = 'Colours come from the theme: palette in code, var(--tv-*) in stylesheets.';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dev-dist/**',
      '**/.data/**',
      'app/android/**',
      '**/test-results/**',
      '**/playwright-report/**',
      '**/*.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // No module may reach itself through its imports, a lazy import() included: a cycle makes the
    // load order decide what is defined, and a lazy one only hides the tangle.
    files: ['app/src/**/*.{ts,tsx}', 'server/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // Workspaces meet through packages (what tests share is @tovik/testkit), never through a
    // relative path into another workspace's folders, whose files may move without notice.
    files: [
      'app/{test,e2e,e2e-webkit,bench,scripts}/**/*.{ts,tsx}',
      'server/**/*.ts',
      'testkit/**/*.ts',
      'contract/**/*.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(app|server|testkit|contract)/',
              message: 'Reach another workspace through its package (@tovik/testkit, …), not by a path.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'app/e2e/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'react-hooks/exhaustive-deps': ['error', { additionalHooks: '^useAbortableEffect$' }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/main.tsx', 'app/src/platform/**', 'app/src/**/*.test.ts', 'app/src/**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [adapterImport] }] },
  },
  {
    files: ['app/src/ui/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.ts', 'app/src/**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [adapterImport, shellImport] }] },
  },
  {
    files: ['app/src/ui/kit/**/*.{ts,tsx}', 'app/src/ui/*.{ts,tsx}'],
    // The lock gate is start-up code beside the shell (only main.tsx uses it), not shared UI.
    ignores: ['app/src/**/*.test.ts', 'app/src/**/*.test.tsx', 'app/src/ui/lock-gate.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [adapterImport, shellImport, screenImport] }] },
  },
  {
    files: ['app/src/ui/kit/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.ts', 'app/src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [adapterImport, shellImport, screenImport, kitOutside] },
      ],
    },
  },
  {
    files: [
      'app/src/core/**/*.ts',
      'app/src/data/**/*.ts',
      'app/src/state/**/*.ts',
      'app/src/sync/**/*.ts',
      'app/src/ui/format.ts',
      'app/src/ui/bidi.ts',
    ],
    ignores: ['app/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [],
          patterns: [
            { group: uiPackages, message: 'The headless core imports no UI toolkit, Capacitor or DOM code.' },
            adapterImport,
          ],
        },
      ],
      'no-restricted-globals': ['error', ...domGlobals],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/core/theme.ts', 'app/src/**/*.test.ts', 'app/src/**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: `Literal[value=/${colourLiteral}/]`, message: colourMessage },
        { selector: `TemplateElement[value.raw=/${colourLiteral}/]`, message: colourMessage },
      ],
    },
  },
);
