import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { moduleSecurityPolicy, mqttWithoutBlobWorker, pageCodeList } from './scripts/vitePlugins.js';
import { pageStylesAtStart } from './scripts/pageStylesAtStart.js';
import { pageChunkGroups } from './scripts/pageChunks.js';
import { buildTargets } from './scripts/browserFloor.mjs';

// The module page and the host conformance page are the production inputs; the dev host serves its console beside them.
export default defineConfig(({ command, mode }) => {
  const dev = command === 'serve';
  const remoteBridge = process.env.EK_ALLOW_REMOTE_BRIDGE === '1';
  // The WebSocket bridge is for the dev host and tools: a production build has it only when asked.
  const webSocketBridge = dev || remoteBridge || process.env.EK_WS_BRIDGE === '1';
  const settings = loadEnv(mode, import.meta.dirname, 'VITE_EK_');
  return {
    plugins: [
      react(),
      moduleSecurityPolicy(() => ({ settings, dev, webSocketBridge, remoteBridge })),
      mqttWithoutBlobWorker(),
      pageCodeList(),
      pageStylesAtStart(),
    ],
    base: './',
    server: { host: '127.0.0.1' },
    build: {
      outDir: 'dist',
      // The declared browser floor (package.json "browserslist"): syntax above it is lowered or fails the build.
      target: buildTargets(),
      cssTarget: buildTargets(),
      // Every asset stays a file: the policy has no data: source.
      assetsInlineLimit: 0,
      rollupOptions: {
        output: { codeSplitting: { groups: pageChunkGroups() } },
        input: {
          module: resolve(import.meta.dirname, 'module/index.html'),
          // The host conformance page: a page of its own that a host app loads instead of the module.
          conformance: resolve(import.meta.dirname, 'module/conformance.html'),
        },
      },
    },
    define: {
      __EK_WS_BRIDGE__: JSON.stringify(webSocketBridge),
      // Remote WebSocket bridges are refused unless a build opts in.
      __EK_ALLOW_REMOTE_BRIDGE__: JSON.stringify(remoteBridge),
    },
  };
});
