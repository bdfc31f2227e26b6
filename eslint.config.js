import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The import rules of the layout map (docs/architecture.md).
const DRIVER = '^@?playwright';
const DRIVER_WHY =
  'The browser-driving library is imported only under app/src/platform/ (and by the tests and build tools that drive a browser themselves).';
const driverImports = [
  { selector: `ImportExpression[source.value=/${DRIVER}/]`, message: DRIVER_WHY },
  { selector: `CallExpression[callee.name='require'][arguments.0.value=/${DRIVER}/]`, message: DRIVER_WHY },
  { selector: `TSImportType[argument.literal.value=/${DRIVER}/]`, message: DRIVER_WHY },
];
const PAGE_WHY =
  'Page scripts and the shared types import nothing: the page is classic scripts in one global scope.';
const noImports = [
  'ImportDeclaration',
  'ImportExpression',
  'ExportAllDeclaration',
  'ExportNamedDeclaration[source]',
  'TSImportType',
  'TSImportEqualsDeclaration',
  "CallExpression[callee.name='require']",
].map((selector) => ({ selector, message: PAGE_WHY }));
const UP_WHY =
  'Nothing runs back up: the data modules never import the service, nor the host start-up, bridge or window.';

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
  {
    // The browser-driving library: the host's platform layer only; the tests and the build's SVG renderer
    // drive a browser of their own.
    files: ['**/*.{ts,mjs,js}'],
    ignores: ['app/src/platform/**', 'test/**', 'tools/lib/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ regex: DRIVER, message: DRIVER_WHY }] },
      ],
      'no-restricted-syntax': ['error', ...driverImports],
    },
  },
  {
    // Host and shared types: no DOM (nor any other library) brought in by a reference comment.
    files: ['app/src/**/*.ts', 'app/types/**/*.ts'],
    rules: {
      '@typescript-eslint/triple-slash-reference': ['error', { lib: 'never', path: 'never', types: 'never' }],
    },
  },
  {
    // Data modules below the service: nothing of the service folder or the host's start-up.
    files: ['app/src/data/**/*.ts'],
    ignores: ['app/src/data/service/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: DRIVER, message: DRIVER_WHY },
            { regex: '(^|/)service/', message: UP_WHY },
            { regex: '^(\\.\\./)+(main|bridge|window)\\.js$', message: UP_WHY },
          ],
        },
      ],
    },
  },
  {
    // The platform layer serves the host; it never reaches into the data modules.
    files: ['app/src/platform/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)data/',
              message:
                "The platform layer imports no data module (it may import the host's own top-level modules).",
            },
          ],
        },
      ],
    },
  },
  {
    // Page scripts and the shared types: no imports of any kind.
    files: ['app/renderer/**/*.ts', 'app/types/**/*.ts'],
    rules: { 'no-restricted-syntax': ['error', ...noImports] },
  },
);
