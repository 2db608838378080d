import { defineConfig } from 'vitest/config';

// Plain Vitest for the pure code in common/ and the embedded backend in server/.
// The app's own tests run through `ng test` (see angular.json).
export default defineConfig({
  test: {
    include: ['common/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.mjs', 'app/**/*.node.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
    hookTimeout: 30000,
    // A passing test's console stays quiet (the refusals it provokes on purpose); a failing one's is printed.
    silent: 'passed-only',
  },
});
