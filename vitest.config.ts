import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    reporters: ['default', './tests/support/skip-report.ts', './tests/support/failed-report.ts'],
    projects: [
      {
        test: {
          name: 'unit',
          include: ['tests/unit/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'integration',
          include: ['tests/integration/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 30_000,
          setupFiles: ['tests/support/native-watchdog.ts'],
        },
      },
      {
        test: {
          // The protocol suites once more, against the Redis back end (a redis-server per file).
          name: 'integration-redis',
          include: ['tests/integration/protocol.test.ts', 'tests/integration/rooms.test.ts'],
          environment: 'node',
          env: { TARNWICK_TEST_BACKEND: 'redis' },
          testTimeout: 30_000,
          hookTimeout: 30_000,
          setupFiles: ['tests/support/native-watchdog.ts'],
        },
      },
      {
        test: {
          // And against a Redis Cluster (three masters, three replicas per file).
          name: 'integration-cluster',
          include: ['tests/integration/protocol.test.ts', 'tests/integration/rooms.test.ts'],
          environment: 'node',
          env: { TARNWICK_TEST_BACKEND: 'cluster' },
          testTimeout: 30_000,
          hookTimeout: 30_000,
          setupFiles: ['tests/support/native-watchdog.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 90_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
