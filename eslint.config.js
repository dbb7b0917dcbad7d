// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

module.exports = tseslint.config(
  // The Android and iOS projects are Capacitor's, and carry a copy of the built app.
  { ignores: ['android/', 'ios/'] },
  {
    files: ['**/*.ts', '**/*.mts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...tseslint.configs.stylistic,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@angular-eslint/prefer-standalone': 'off',
      '@angular-eslint/prefer-inject': 'error',
    },
  },
  {
    // The core is the plain ground that the backend and the catalogue tool share: it depends on
    // neither of them, nor on the app or the tests.
    files: ['core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/local-backend/**', '**/catalogue/**', '**/src/**', '**/testing/**'],
              message: 'core/ depends on nothing of the project.',
            },
          ],
        },
      ],
    },
  },
  {
    // The catalogue's names are the app's too: the app's build takes in that one file of core/,
    // so it holds nothing of Node, and the app takes nothing else from there.
    files: ['core/catalogue-schema.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['*'], message: 'The app builds this file: it imports nothing.' }] },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+core/(?!catalogue-schema$)',
              message:
                'The app takes from core/ only catalogue-schema.ts, which holds no Node code.',
            },
          ],
        },
      ],
    },
  },
  {
    // The catalogue tool shares only core/ with the backend; its tests start one through testing/.
    files: ['catalogue/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/local-backend/**'],
              message: 'Import from core/ (or, in tests, testing/) instead.',
            },
          ],
        },
      ],
    },
  },
  {
    // Wire messages in tests are read as loose JSON, and Playwright fixtures that need no other
    // fixture take an empty pattern by design.
    files: ['**/*.spec.ts', '**/e2e/**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty-pattern': 'off',
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
);
