import { defineConfig } from 'vitest/config';

// Suites that drive real programs (Chromium, Kamailio, SIPp, baresip, SANE, poppler, ntfs-3g).
export default defineConfig({
  test: {
    include: ['test/peers/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 90_000,
    pool: 'forks',
    fileParallelism: false,
  },
});
