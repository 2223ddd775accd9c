import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Import direction: platform and models import nothing of ours above them; services import
// models, utils and platform; blocs import services; screens and widgets reach services through
// the registry. Only src/platform touches browser device APIs.
const above = (...dirs) => dirs.flatMap((d) => [`**/${d}/**`, `../${d}/*`, `../../${d}/*`, `../../../${d}/*`]);
const restrictImports = (patterns, message) => ['error', { patterns: [{ group: patterns, message }] }];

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
    files: ['src/**/*.tsx', 'src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['src/platform/**'],
    rules: {
      'no-restricted-imports': restrictImports(
        above('models', 'services', 'blocs', 'utils', 'screens', 'widgets', 'app'),
        'src/platform n’importe rien de nos couches supérieures.',
      ),
    },
  },
  {
    files: ['src/models/**'],
    rules: {
      'no-restricted-imports': restrictImports(
        above('platform', 'services', 'blocs', 'utils', 'screens', 'widgets', 'app'),
        'src/models n’importe rien de nos couches supérieures.',
      ),
    },
  },
  {
    files: ['src/utils/**', 'src/services/**'],
    rules: {
      'no-restricted-imports': restrictImports(
        above('blocs', 'screens', 'widgets', 'app'),
        'Les services et utilitaires n’importent ni contrôleurs ni écrans.',
      ),
    },
  },
  {
    files: ['src/blocs/**'],
    rules: {
      'no-restricted-imports': restrictImports(above('screens', 'widgets', 'app'), 'Les contrôleurs n’importent pas les écrans.'),
    },
  },
  {
    files: ['src/screens/**', 'src/widgets/**'],
    // Tests of a screen's state class may hand it a platform fake.
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': restrictImports(
        ['**/platform/*/browser', '**/platform/*/browser.ts', '**/platform/*/node', '**/platform/*/memory'],
        'Les écrans reçoivent les services par le registre, jamais une implémentation de plateforme.',
      ),
    },
  },
  {
    files: ['server/**'],
    rules: {
      'no-restricted-imports': restrictImports(
        above('platform', 'services', 'blocs', 'utils', 'screens', 'widgets', 'app'),
        'Le serveur ne partage avec l’app que src/models.',
      ),
    },
  },
  {
    files: ['src/**'],
    ignores: ['src/platform/**', 'src/main.tsx', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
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
