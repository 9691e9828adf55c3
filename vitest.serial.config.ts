import { defineConfig } from 'vitest/config';

const roots = ['app', 'zu_lifecycle', 'platform', 'tools'];

export default defineConfig({
  test: {
    include: roots.map((r) => `${r}/**/*.serial.test.ts`),
    exclude: ['**/node_modules/**'],
    fileParallelism: false,
    // The run's own certificate authority for the HTTPS test world, trusted by the test
    // processes through the standard variables; it must exist before they start.
    globalSetup: ['testing/world_trust.global.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    passWithNoTests: true,
  },
});
