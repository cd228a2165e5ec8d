import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { serviceWorker } from './sw_plugin';

export default defineConfig({
  plugins: [react(), serviceWorker()],
  base: '/',
  build: { outDir: 'dist', sourcemap: true, target: 'es2022' },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.{ts,tsx}'],
    setupFiles: ['test/setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
