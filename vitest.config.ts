import { defineConfig } from 'vitest/config';

// Tests that start a real shell: each binds 127.0.0.1:3789, so they run one
// file at a time (`TAVRO_TEST_SET=shell`), after the rest have run side by
// side (`TAVRO_TEST_SET=unit`). Without the switch every test runs as one set.
const SHELL_TESTS = ['test/e2e/**/*.test.ts', 'src/**/*.chromium.test.ts', 'src/**/*.integration.test.ts'];
const ALL_TESTS = ['{database,shell,shared,bridge,sandbox,src,test,scripts}/**/*.test.{ts,tsx}'];
const BASE_EXCLUDE = ['node_modules/**', 'build/**', 'dist/**'];
const set = process.env.TAVRO_TEST_SET;

export default defineConfig({
  test: {
    include: set === 'shell' ? SHELL_TESTS : ALL_TESTS,
    exclude: set === 'unit' ? [...BASE_EXCLUDE, ...SHELL_TESTS] : BASE_EXCLUDE,
    fileParallelism: set !== 'shell',
    environment: 'node',
    globals: false,
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
