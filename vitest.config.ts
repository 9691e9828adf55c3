import { defineConfig } from 'vitest/config';

const roots = ['app', 'zu_lifecycle', 'platform', 'tools'];

// Tests that bind fixed ports (the tunnel core's SOCKS inbound on 1080, the landing server on
// 8080) or drive a real Chromium are named *.serial.test.ts; they run in a second pass, one
// file at a time (vitest.serial.config.ts).
export default defineConfig({
  test: {
    include: roots.map((r) => `${r}/**/*.test.ts`),
    exclude: ['**/node_modules/**', '**/*.serial.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
