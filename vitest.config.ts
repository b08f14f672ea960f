import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.unit.test.ts', 'supabase/functions/**/*.unit.test.ts'],
          environment: 'node',
          setupFiles: ['src/shared/testing/backend_schema_setup.ts'],
          // a page test renders through the router and loads page modules: seconds on a busy machine
          testTimeout: 15000,
        },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          include: ['server/**/*.test.ts', 'supabase/**/*.test.ts'],
          exclude: ['**/*.unit.test.ts', 'node_modules/**'],
          globalSetup: ['server/testing/global-setup.ts'],
          // every file shares one backend (one PGlite worker): a long road of calls can take 30 s when all run at once
          testTimeout: 90000,
          hookTimeout: 120000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 60000,
          hookTimeout: 240000,
          fileParallelism: false,
        },
      },
    ],
  },
});
