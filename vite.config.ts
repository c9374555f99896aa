import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { faceModelsPlugin } from './web/face/modelsPlugin.ts';
import { serviceWorkerPlugin } from './web/offline/serviceWorkerPlugin.ts';
import { precompressPlugin } from './web/core/precompressPlugin.ts';

const serverPort = Number(process.env.PORT ?? 8080);

export default defineConfig({
  root: 'web',
  // web/public: the icon and the web app manifest, served as they are from the site's root.
  publicDir: 'public',
  plugins: [react(), tailwindcss(), faceModelsPlugin(), serviceWorkerPlugin(), precompressPlugin()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 12000,
  },
  server: {
    // The page talks to the one Node process for the store, auth and live queries.
    proxy: {
      '/api': { target: `http://127.0.0.1:${serverPort}`, ws: true, changeOrigin: false },
    },
  },
  test: {
    root: '.',
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
    projects: [
      {
        extends: true as const,
        test: { name: 'default', include: ['web/**/*.test.{ts,tsx}', 'docstore/**/*.test.ts', 'server/**/*.test.ts', 'testing/**/*.test.ts'] },
      },
      // The store's and the auth service's suites once more on PostgreSQL, when a test database is given.
      ...(process.env.TEST_DATABASE_URL
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: ['docstore/**/*.test.ts'],
                exclude: ['docstore/server/sqlite*.test.ts'],
                env: { DOCSTORE_ENGINE: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
