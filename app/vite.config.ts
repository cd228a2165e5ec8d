import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { precompressedAssets } from './compress_plugin';
import { serviceWorker } from './sw_plugin';

export default defineConfig({
  plugins: [react(), serviceWorker(), precompressedAssets()],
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
          groups: [{ name: 'runtime', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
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
});
