import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'app/dist/**',
      'app/build/**',
      'build/**',
      'app/renderer/**/*.js',
      '.tmp/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: [
      'app/src/**/*.ts',
      'cloud/**/*.ts',
      'tools/**/*.{ts,mjs,js}',
      'test/**/*.ts',
      'bench/**/*.{ts,mjs}',
      '*.js',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Lab pages: classic browser scripts; the styles gallery is a module.
    files: ['content/labs/**/*.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.browser } },
    rules: { 'no-var': 'off' },
  },
  {
    files: ['content/labs/**/ui_styles/*.js'],
    languageOptions: { sourceType: 'module' },
  },
  {
    // Page scripts share one global scope: top-level names are used by other scripts.
    files: ['app/renderer/**/*.ts'],
    languageOptions: { sourceType: 'script', globals: { ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { vars: 'local', argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      'no-var': 'off',
      'no-redeclare': 'off',
    },
  },
);
