import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';

const importSettings = {
  'import-x/extensions': ['.ts', '.tsx'],
  'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
  'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx'] })],
};

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'dist-e2e*', 'dist-server', 'android', 'ios', 'test-results', 'playwright-report', '.bench'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    // A cycle, even of types alone, makes the order modules load in decide what is defined, and ties
    // rooms together that should stand apart: none is allowed anywhere.
    files: ['src/**/*.{ts,tsx}', 'common/**/*.ts', 'server/**/*.ts', 'sim/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: importSettings,
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true }] },
  },
  {
    // The facts load anywhere (the app, the service, the renderer's threads, the simulator): no imports.
    files: ['common/facts/**/*.ts'],
    ignores: ['common/facts/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['*', '**/*'], message: 'a fact module imports nothing' }] }] },
  },
  {
    // The rooms: what the app and the service both read stands in common/, which reads nothing of
    // theirs; the service and the simulator read nothing of the app's, and the app's own code nothing of
    // theirs. The app's tests and their helpers talk to the simulator.
    files: ['src/**/*.{ts,tsx}', 'common/**/*.ts', 'server/**/*.ts', 'sim/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: importSettings,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './common', from: ['./src', './server', './sim'], message: 'common/ imports neither the app, the service nor the simulator' },
            { target: ['./server', './sim'], from: './src', message: 'server/ and sim/ import nothing from src/: what they share with the app is in common/' },
            { target: './src', from: ['./server', './sim'], message: 'the app imports nothing from server/ or sim/: what it shares with them is in common/' },
          ],
        },
      ],
    },
  },
  {
    // The app's tests and their helpers run the simulator (and the service's test helpers) for real.
    files: ['src/**/*.test.{ts,tsx}', 'src/**/test_helpers/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: importSettings,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: ['./server', './sim'], from: './src', message: 'server/ and sim/ import nothing from src/: what they share with the app is in common/' },
          ],
        },
      ],
    },
  },
  {
    // Playwright fixtures take their dependencies as a destructured (possibly empty) object.
    files: ['tests/e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['src/data/**/*.ts', 'common/**/*.ts'],
    ignores: ['src/data/**/*.test.ts', 'common/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['react', 'react-*', '@ionic/*', '@capacitor/*'] }],
    },
  },
  {
    files: ['src/pages/**', 'src/components/**', 'src/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['@capacitor/*'] }],
    },
  },
);
