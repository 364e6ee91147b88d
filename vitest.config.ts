import { defineConfig } from 'vitest/config';

// One runner, four suites: pure logic, DOM modules, the backend at the wire, and real pages in Chromium.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          // Sweeps over every half cent and 50,000-row reads share the machine with the browser suite.
          testTimeout: 20_000,
          include: ['src/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['src/**/*.dom.test.ts'],
          environment: 'node',
        },
      },
      {
        // The loan date rules once more under a zone west of Santo Domingo with daylight saving.
        test: {
          name: 'unit-tz',
          include: ['src/shared/money/dates.test.ts', 'src/collections/agenda.test.ts'],
          environment: 'node',
          env: { TZ: 'America/New_York' },
        },
      },
      {
        // The reports' day ranges in the zone the lenders work in (no daylight saving, UTC−4).
        test: {
          name: 'reports-santo-domingo',
          include: ['src/reports/**/*.test.ts'],
          environment: 'happy-dom',
          testTimeout: 20_000,
          env: { TZ: 'America/Santo_Domingo' },
        },
      },
      {
        test: {
          name: 'dom',
          testTimeout: 20_000,
          include: ['src/**/*.dom.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'backend',
          include: ['backend/test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
          globalSetup: ['backend/test/global-setup.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 90_000,
          fileParallelism: false,
          // A poll ends as soon as its value holds; on a loaded machine a backend round trip plus a
          // render can take seconds, so a poll gives up only after this long.
          expect: { poll: { timeout: 15_000 } },
        },
      },
    ],
  },
});
