import { defineConfig } from 'vitest/config';

// Dates are local to the ranch: every test runs in São Paulo time.
process.env.TZ = 'America/Sao_Paulo';

// The server's tests run on SQLite and, when this names a PostgreSQL server
// (a superuser URL: each test creates and drops its own database), once more on it.
const postgres = process.env.TROPELO_TEST_DATABASE_URL?.trim();
// Said once, though the file is read once per project too.
if (!postgres && !process.env.TROPELO_AVISO_SEM_POSTGRES) {
  process.env.TROPELO_AVISO_SEM_POSTGRES = '1';
  console.log('TROPELO_TEST_DATABASE_URL não definido: os testes do servidor rodam só no SQLite (a metade PostgreSQL foi pulada).');
}

export default defineConfig({
  test: {
    environment: 'node',
    env: { TZ: 'America/Sao_Paulo' },
    testTimeout: 20000,
    pool: 'forks',
    // Its ES modules import without file extensions, which only the bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: { name: 'sqlite', include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'tools/**/*.test.ts'] },
      },
      ...(postgres
        ? [{ extends: true as const, test: { name: 'postgres', include: ['server/**/*.test.ts'], env: { TZ: 'America/Sao_Paulo', TROPELO_TEST_MOTOR: 'postgres' } } }]
        : []),
    ],
  },
});
