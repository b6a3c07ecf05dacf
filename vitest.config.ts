import { defineConfig } from 'vitest/config';

// The server suite runs on SQLite, and again on PostgreSQL when TEST_DATABASE_URL names a
// database to make test schemas in (.ci/run starts a throwaway cluster and sets it).
const postgres = process.env.TEST_DATABASE_URL;
if (!postgres) {
  console.log('Server tests on PostgreSQL skipped: TEST_DATABASE_URL is not set.');
}

export default defineConfig({
  test: {
    projects: [
      'app',
      'server',
      'protocol',
      ...(postgres
        ? [
            {
              extends: './server/vitest.config.ts',
              root: './server',
              test: { name: 'server-postgres', env: { TEST_DIALECT: 'postgres' } },
            },
          ]
        : []),
    ],
  },
});
