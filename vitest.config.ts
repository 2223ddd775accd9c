import { defineConfig } from 'vitest/config';

// Two projects: everything on the embedded SQLite store, and the server's tests again on a
// throwaway PostgreSQL with PostGIS (started once by the project's global setup). Files named
// *.postgres.test.ts need PostgreSQL and run in the second one only.
const serverTests = 'server/**/*.test.ts';
const postgresOnly = 'server/**/*.postgres.test.ts';

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', serverTests, 'scripts/**/*.test.ts'],
          exclude: [postgresOnly],
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: [serverTests],
          exclude: ['server/store/sqlite_repository.test.ts'],
          provide: { kivoraStore: 'postgres' },
          globalSetup: ['server/store/postgres_setup.ts'],
        },
      },
    ],
  },
});
