import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{client,common,server,test}/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
