/*
 * Sets the lint rules for the whole repository and enforces its layers through import
 * restrictions. Groups of forbidden import patterns are defined first, each with the message a
 * developer sees, and layerRule turns a choice of them into a rule block for certain folders. The
 * exported list is read in order: general rules first, then those for the application source, then
 * the stricter ones for the pure core.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { defineConfig } from 'eslint/config';
import reactHooks from 'eslint-plugin-react-hooks';

// The layer rule, by folder, so that files moved or added in a folder stay covered.
const ui = {
  group: [
    'react',
    'react-dom',
    'react-dom/*',
    '@ionic/*',
    'ionicons',
    'ionicons/*',
    '@stencil/*',
    '@capacitor/*',
    '**/screens/**',
    '**/components/**',
    '**/hooks/**',
    '**/navigation/**',
    '**/gantt/**',
    '**/main',
    '**/theme',
  ],
  message: 'The pure core imports nothing from the user interface.',
};
/**
 * Patterns match the import path as written, so '../platform/clock' is caught by its folder name
 * from any depth.
 */
const platform = {
  group: ['**/platform/**'],
  message: 'The pure core gets clock, files and the rest from its callers, not the platform.',
};
/**
 * Names the app_state module as well as the state folder, since a file outside that folder would
 * slip past the first pattern.
 */
const state = {
  group: ['**/state/**', '**/app_state'],
  message: 'The pure core imports no application state.',
};
const data = {
  group: ['**/data/**'],
  message: 'The pure core imports no storage of projects or lists.',
};
/**
 * Added only for the two sync modules; files under src/models are not held to it.
 */
const buildSettings = {
  group: ['**/config'],
  message: 'The server imports this module: it reads no build settings of the application.',
};
/**
 * Puts all given groups into one rule entry. They have to be passed together, because a later
 * block that sets the same rule replaces its options and does not merge them.
 */
const layerRule = (...patterns) => ({
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

export default defineConfig(
  { ignores: ['node_modules', 'dist', 'coverage', 'bench/out', 'android'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-floating-promises': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    // This rule reports what the React Compiler would skip; the application is not compiled by it.
    rules: { 'react-hooks/incompatible-library': 'off' },
  },
  {
    // Ionic's React package is one module: an element imported from it anywhere comes with the
    // landing screen. Elements of later screens are made from their own modules instead.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/components/ionic/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/react',
              importNames: [
                'IonCheckbox',
                'IonDatetime',
                'IonFab',
                'IonInput',
                'IonProgressBar',
                'IonRange',
                'IonSearchbar',
                'IonTextarea',
                'IonToast',
                'useIonToast',
              ],
              message:
                'Import it from components/ionic (or show messages with showToast), so it loads with the screens that use it.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/models/**'],
    ignores: ['**/*.test.ts'],
    ...layerRule(ui, platform, state, data),
  },
  {
    files: ['src/sync/canonical.ts', 'src/sync/tokens.ts'],
    ...layerRule(ui, platform, state, data, buildSettings),
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: { process: 'readonly', console: 'readonly' },
    },
  },
);
