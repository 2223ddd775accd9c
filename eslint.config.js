import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';

// The architecture, stated as lint (docs/ARCHITECTURE.md draws it): each layer imports only the
// layers below it, models ← platform ← services/utils ← blocs ← screens/widgets ← app; the back
// end shares src/models only; browser implementations are wired in one place; no import cycles.

const TESTS = ['**/*.test.ts', '**/*.test.tsx'];
const TS = ['**/*.ts', '**/*.tsx', '**/*.mts'];

/** What the screens may use of src/app: the shell's facilities, never the composition. */
const SHELL = ['registry.tsx', 'page_stack.tsx', 'messenger.tsx', 'platform_keys.ts', 'use_mounted.ts'];

const above = {
  models: ['src/platform', 'src/services', 'src/utils', 'src/blocs', 'src/screens', 'src/widgets', 'src/app', 'src/testing', 'src/config.ts', 'src/main.tsx'],
  platform: ['src/services', 'src/utils', 'src/blocs', 'src/screens', 'src/widgets', 'src/app', 'src/testing', 'src/config.ts', 'src/main.tsx'],
  servicesAndUtils: ['src/blocs', 'src/screens', 'src/widgets', 'src/app', 'src/testing', 'src/main.tsx'],
  blocs: ['src/screens', 'src/widgets', 'src/app', 'src/testing', 'src/main.tsx'],
  app: ['src/main.tsx', 'src/testing'],
};

const APP_LAYERS = ['src/models', 'src/platform', 'src/services', 'src/utils', 'src/blocs', 'src/screens', 'src/widgets', 'src/app'];

const zone = (target, from, message, except) => ({ target, from, message, ...(except ? { except } : {}) });

const LAYER_ZONES = [
  ...above.models.map((from) => zone('src/models', from, 'src/models n’importe rien de nos autres couches.')),
  ...above.platform.map((from) => zone('src/platform', from, 'src/platform n’importe que src/models.')),
  ...above.servicesAndUtils.flatMap((from) => [
    zone('src/services', from, 'Les services n’importent ni contrôleurs, ni écrans, ni l’assemblage.'),
    zone('src/utils', from, 'Les utilitaires n’importent ni contrôleurs, ni écrans, ni l’assemblage.'),
  ]),
  ...above.blocs.map((from) => zone('src/blocs', from, 'Les contrôleurs n’importent ni écrans ni l’assemblage.')),
  ...['src/screens', 'src/widgets'].flatMap((target) => [
    zone(target, 'src/app', 'Les écrans n’utilisent de src/app que le registre, la pile de pages et la barre de messages.', SHELL),
    zone(target, 'src/main.tsx', 'Les écrans n’importent pas le démarrage.'),
    zone(target, 'src/testing', 'Le soutien de test reste aux tests.'),
  ]),
  ...above.app.map((from) => zone('src/app', from, 'L’assemblage n’importe ni le démarrage ni le soutien de test.')),
  // The shell's facilities sit under the screens that use them.
  ...['src/screens', 'src/widgets', 'src/blocs'].map((from) =>
    zone(SHELL.map((file) => `src/app/${file}`), from, 'Le registre, la pile de pages et la barre de messages n’importent pas les écrans.'),
  ),
  // Browser implementations are wired by the browser platform and the start-up only.
  ...[['src/platform/*/browser.ts', 'src/platform/*/browser.tsx', 'src/platform/*/node.ts'], 'src/platform/browser_platform.ts'].map((from) =>
    zone(
      ['src/models', 'src/services', 'src/utils', 'src/blocs', 'src/screens', 'src/widgets', 'src/app'],
      from,
      'Les implémentations de plateforme arrivent par createServices (src/platform/browser_platform.ts, src/main.tsx).',
    ),
  ),
  // The app never reaches the back end's code (its test support, src/testing, may start one).
  ...[APP_LAYERS, 'src/config.ts', 'src/main.tsx'].flat().flatMap((target) => [
    zone(target, 'server', 'L’app n’importe pas le serveur.'),
    zone(target, 'e2e', 'L’app n’importe pas les tests de bout en bout.'),
  ]),
  zone('server', 'src', 'Le serveur ne partage avec l’app que src/models.', ['./models']),
];

/** Tests use fakes and test support, but the back end's still share src/models only. */
const TEST_ZONES = [zone('server', 'src', 'Le serveur ne partage avec l’app que src/models.', ['./models', './testing'])];

const browserApis = ['navigator', 'indexedDB', 'Worker', 'localStorage', 'sessionStorage'].map((name) => ({
  name,
  message: 'Les API du navigateur passent par src/platform/.',
}));

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module', globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  {
    // Type-aware rules: every promise awaited, returned or dropped on purpose with `void`; no
    // promise where a plain callback is expected; a switch over a union names every member.
    files: TS,
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
    },
  },
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.mts', '.js', '.mjs', '.json'] })],
      'import-x/extensions': ['.ts', '.tsx', '.mts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx', '.mts'] },
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  { files: TS, ignores: TESTS, rules: { 'import-x/no-restricted-paths': ['error', { zones: LAYER_ZONES }] } },
  { files: TESTS, rules: { 'import-x/no-restricted-paths': ['error', { zones: TEST_ZONES }] } },
  {
    // The settings are read at start-up (main.tsx, early_start.ts) and handed down: below src/app only their types are imported.
    files: ['src/**'],
    ignores: ['src/main.tsx', 'src/early_start.ts', 'src/app/**', 'src/config.ts', ...TESTS],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/config', '**/config.ts'], allowTypeImports: true, message: 'Les réglages arrivent en argument : n’importer que leurs types.' }] },
      ],
    },
  },
  {
    files: ['src/**/*.tsx', 'src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['src/**'],
    ignores: ['src/platform/**', 'src/main.tsx', ...TESTS],
    rules: {
      'no-restricted-globals': ['error', ...browserApis],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'open', message: 'Passer par src/platform/external_browser.' },
        { object: 'window', property: 'navigator', message: 'Les API du navigateur passent par src/platform/.' },
      ],
    },
  },
);
