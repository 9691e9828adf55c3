import { defineConfig } from 'vitest/config';

const roots = ['app', 'zu_lifecycle', 'platform', 'tools'];

export default defineConfig({
  test: {
    include: roots.map((r) => `${r}/**/*.serial.test.ts`),
    exclude: ['**/node_modules/**'],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    passWithNoTests: true,
  },
});
