import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';

// The module page is the only production input; the dev host serves its console beside it.
export default defineConfig({
  plugins: [react()],
  base: './',
  server: { host: '127.0.0.1' },
  build: {
    outDir: 'dist',
    target: 'es2022',
    rollupOptions: { input: { module: resolve(import.meta.dirname, 'module/index.html') } },
  },
  define: {
    // Remote WebSocket bridges are refused unless a build opts in.
    __EK_ALLOW_REMOTE_BRIDGE__: JSON.stringify(process.env.EK_ALLOW_REMOTE_BRIDGE === '1'),
  },
});
