// @ts-check
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

const NO_SERVER = { group: ['**/server/**', 'node:*'], message: 'The app never imports the server.' };
const MAIN = {
  group: ['**/main/*', '**/main'],
  message: 'Nothing imports main/: it is the composition root.',
};
const SCREENS = {
  group: ['**/components/**', '**/widgets/**'],
  message: 'Screens and widgets sit above services and core/.',
};
const SERVICES = { group: ['**/services/**'], message: 'Services sit above core/ and platform/.' };
const CORE = { group: ['**/core/**'], message: 'core/ sits above platform/.' };
const PLATFORM = { group: ['**/platform/**'], message: 'The translation tables import nothing of the app.' };
const ADAPTERS = {
  group: ['**/platform/backend/local*', '**/platform/backend/memory*', '**/platform/device/web'],
  message: 'Only the composition root picks adapters; code against the ports.',
};

/** The import fences of one layer of the app; tests and the test kit are not fenced. */
function layer(files, fenced) {
  return [
    {
      files: [files],
      ignores: ['app/**/*.test.ts', 'app/testing/**'],
      rules: { 'no-restricted-imports': ['error', { patterns: [NO_SERVER, ...fenced] }] },
    },
  ];
}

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
    // The screen kit's attributes keep the names the pages know them by (`fileread`, `inputResize`, ...).
    files: ['app/widgets/**/*.ts'],
    rules: { '@angular-eslint/directive-selector': ['error', { type: 'attribute', style: 'camelCase', prefix: '' }] },
  },
  {
    // Screens and the frame are controllers.
    files: ['app/components/**/*.ctrl.ts', 'app/main/app.ctrl.ts'],
    rules: { '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Ctrl'] }] },
  },
  {
    // The app and the server never import each other; both may import common/.
    files: ['app/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NO_SERVER] }] },
  },
  // Inside the app imports run one way: main/ -> components/, widgets/ -> services/ -> core/ ->
  // platform/ (and lng/). Nothing imports main/; only the composition root picks adapters.
  // Tests and the test kit compose freely.
  ...layer('app/{components,widgets}/**/*.ts', [MAIN, ADAPTERS]),
  ...layer('app/services/**/*.ts', [MAIN, SCREENS, ADAPTERS]),
  ...layer('app/core/**/*.ts', [MAIN, SCREENS, SERVICES, ADAPTERS]),
  ...layer('app/platform/**/*.ts', [MAIN, SCREENS, SERVICES, CORE]),
  ...layer('app/lng/**/*.ts', [MAIN, SCREENS, SERVICES, CORE, PLATFORM]),
  {
    // The app's tests run the backend's trusted operations in-process: the same pure files.
    files: ['app/testing/trusted.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '/server/(?!functions/(context|operations|signup-codes|school-created)$)',
              message: 'Only the pure trusted operations run in the app tests.',
            },
          ],
        },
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
    // The trusted operations are pure: they read and return writes, and run in the app's tests too.
    files: [
      'server/functions/{context,operations,signup-codes,attempts,link-children,remove-parent,delete-student}.ts',
      'server/functions/{use-code,generate-code,join-school,add-teacher-to-school,request-diary-export}.ts',
      'server/functions/{register-device,pending-invitations,create-school,school-created}.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(node:|\\.\\./(?!\\.\\./common/))',
              message: 'A trusted operation is pure: common/ and its sibling operations only.',
            },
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
