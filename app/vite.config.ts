import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { precompressedAssets } from './compress_plugin.ts';
import { serviceWorker } from './sw_plugin.ts';
import { firstFrameScript } from './first_frame_plugin.ts';

// What the client runs on: Preact's React-compatible layer stands in for React and React DOM. It
// is about a tenth of their size, so the first screen's script is smaller and starts sooner. Unit
// tests keep React (their testing library needs it); the journeys run the build.
const runtimeAliases = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];

export default defineConfig(({ mode }) => ({
  resolve: { alias: mode === 'test' ? [] : runtimeAliases },
  plugins: [react(), firstFrameScript(), serviceWorker(), precompressedAssets()],
  base: '/',
  build: {
    outDir: 'dist',
    sourcemap: true,
    target: 'es2022',
    rolldownOptions: {
      output: {
        codeSplitting: {
          // The UI runtime in a chunk of its own: it changes far less often than the app, so a new
          // build leaves its name (and the copy returning clients hold) as it was.
          groups: [{ name: 'runtime', test: /node_modules[\\/]preact[\\/]/ }],
        },
      },
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.{ts,tsx}'],
    setupFiles: ['test/setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
}));
