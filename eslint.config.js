/*
 * Configures linting for the whole project as an ordered list in which later entries override
 * earlier ones for the files they match. The recommended rules come first, then type-aware
 * settings, then the import ban for the pure core, and last the plain JavaScript files, for which
 * type-aware rules are switched off.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { defineConfig } from 'eslint/config';

/**
 * Applied only to the files listed with it below; a new pure module outside src/models must be
 * added there to be covered.
 */
const pureLayerBan = {
  patterns: [
    {
      group: [
        'react',
        'react-dom',
        '@ionic/*',
        '@capacitor/*',
        '**/platform/**',
        '**/screens/**',
        '**/components/**',
      ],
      message: 'The pure core imports nothing from the UI or the platform.',
    },
  ],
};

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
    files: ['src/models/**', 'src/sync/canonical.ts', 'src/sync/tokens.ts'],
    rules: { 'no-restricted-imports': ['error', pureLayerBan] },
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
