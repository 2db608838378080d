// @ts-check
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

export default tseslint.config(
  {
    ignores: ['dist/**', 'reports/**', 'node_modules/**', '.angular/**', 'data/**', 'out-tsc/**'],
  },
  {
    files: ['**/*.ts'],
    extends: [...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'nd', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', style: 'camelCase' }],
      '@angular-eslint/component-class-suffix': 'off',
      // Parameters named as the screens and services speak of them (`_confirm`, `help_links`).
      '@typescript-eslint/naming-convention': 'off',
    },
  },
  {
    // Screens and the frame are controllers.
    files: ['app/components/**/*.ctrl.ts', 'app/main/app.ctrl.ts'],
    rules: { '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Ctrl'] }] },
  },
  {
    // The app and the server never import each other; both may import common/.
    files: ['app/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/server/**', 'node:*'], message: 'The app never imports the server.' }] },
      ],
    },
  },
  {
    // Tests and harnesses that run under plain Node (they start a real server as a child process).
    files: ['app/**/*.node.test.ts', 'app/**/*.node.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/app/**', '@angular/*', '@ionic/*'], message: 'The server never imports the app.' },
          ],
        },
      ],
    },
  },
  {
    files: ['common/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/app/**', '**/server/**', 'node:*', '@angular/*'],
              message: 'common/ is pure shared code.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
);
