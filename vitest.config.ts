/*
 * Splits the tests into two Vitest projects, both run in Node: quick ones beside the sources, and
 * those under test/, which share a global setup and get longer limits.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

/**
 * `extends: true` hands each project the root's Vue plugin, without which importing a .vue file
 * fails. Up to four browser test files run at once, so they must not share ports or data
 * directories.
 */
export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['client/**/*.test.ts', 'portal/**/*.test.ts', 'host/**/*.test.ts', 'sandbox/**/*.test.ts', 'dev/**/*.test.ts', 'phone/**/*.test.ts', 'server/**/*.test.ts'],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          globalSetup: ['test/support/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
})
