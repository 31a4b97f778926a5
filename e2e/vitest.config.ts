import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'e2e',
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**'],
    globalSetup: ['./globalSetup.ts'],
    testTimeout: 120_000,
    hookTimeout: 240_000,
    // Each file starts its own server (a free port, its own SQLite file and uploads folder) and its own Chromium,
    // and reads only the shared built app and library, so files run side by side. Three at once keep the suite's
    // wall time down without starving the timed steps (countdowns, music) of a core; as a project with workers of
    // its own they run once the other projects are done, as they did one file at a time.
    maxWorkers: 3,
    sequence: { groupOrder: 1 },
  },
})
