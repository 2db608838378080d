import { defineConfig } from 'vitest/config';

// What `ng test` adds over the unit-test builder's own settings (angular.json): the console of a
// test that passes stays quiet (the refusals and warnings it provokes on purpose), a failing
// test's is printed with its failure.
export default defineConfig({
  test: {
    silent: 'passed-only',
  },
});
