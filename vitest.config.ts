import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

/** The server's integration tests, against the database server/test/support/database.ts picks by MIREVO_TEST_DATABASE. */
function serverProject(name: string, database: 'sqlite' | 'postgres'): TestProjectInlineConfiguration {
  return {
    test: {
      name,
      include: ['server/test/**/*.test.ts', 'server/src/**/*.test.ts'],
      environment: 'node',
      testTimeout: 20000,
      env: { MIREVO_TEST_DATABASE: database },
    },
  }
}

export default defineConfig({
  test: {
    projects: [
      {
        test: { name: 'protocol', include: ['protocol/src/**/*.test.ts'], environment: 'node' },
      },
      {
        plugins: [vue()],
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
        test: {
          name: 'app',
          include: ['app/src/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['app/src/testing/setup.ts'],
          // Screen tests mount whole pages; beside the server tests on a busy machine 5 s is too tight.
          testTimeout: 15000,
        },
      },
      // Always SQLite; PostgreSQL too, in the same run, when DATABASE_URL names a server.
      serverProject('server', 'sqlite'),
      ...(process.env.DATABASE_URL ? [serverProject('server-postgres', 'postgres')] : []),
    ],
  },
})
