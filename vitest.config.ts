import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  define: { __EK_WS_BRIDGE__: 'true', __EK_ALLOW_REMOTE_BRIDGE__: 'false' },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          // antd-mobile's CommonJS build requires its CSS files, which Node cannot load: use its ES build
          // and let Vite transform it.
          alias: [{ find: /^antd-mobile$/, replacement: 'antd-mobile/es/index.js' }],
          server: { deps: { inline: [/antd-mobile/] } },
          include: [
            'src/**/*.test.{ts,tsx}',
            'devhost/**/*.test.ts',
            'engine/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: ['**/*.integration.test.ts', 'node_modules/**'],
          environment: 'node',
          setupFiles: ['src/test/setup.ts'],
          // Fuzz and memory cases do a fixed amount of work that takes seconds on a busy machine; the
          // time-out only catches a hang, so it must not be what a loaded CI run trips over.
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          include: ['**/*.integration.test.ts'],
          // The mutation run's copy of the tree, while one runs.
          exclude: ['node_modules/**', '.stryker-tmp/**'],
          environment: 'node',
          setupFiles: ['src/test/setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
