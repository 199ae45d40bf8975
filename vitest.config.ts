import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{database,shell,shared,bridge,sandbox,src,test,scripts}/**/*.test.{ts,tsx}'],
    exclude: ['node_modules/**', 'build/**', 'dist/**'],
    environment: 'node',
    globals: false,
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
