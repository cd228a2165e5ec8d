import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { precompressedAssets } from './compress_plugin.ts';
import { serviceWorker } from './sw_plugin.ts';
import { firstFrameScript } from './first_frame_plugin.ts';
import { messageCatalogues } from './catalogue_plugin.ts';

// What the client runs on: Preact's React-compatible layer stands in for React and React DOM. It
// is about a tenth of their size, so the first screen's script is smaller and starts sooner. The
// unit tests run it too, so an API only React has fails there and not only in the build.
const runtimeAliases = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/server$/, replacement: 'preact/compat/server' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];

// The testing library's CommonJS entry would load React itself; its ES module entry goes through
// the aliases above once the test runner transforms it instead of handing it to Node.
const testingLibrary = fileURLToPath(
  new URL('../node_modules/@testing-library/react/dist/@testing-library/react.esm.js', import.meta.url),
);

export default defineConfig(({ mode }) => ({
  resolve: {
    alias:
      mode === 'test'
        ? [{ find: /^@testing-library\/react$/, replacement: testingLibrary }, ...runtimeAliases]
        : runtimeAliases,
  },
  plugins: [messageCatalogues(), react(), firstFrameScript(), serviceWorker(), precompressedAssets()],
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
    // Transformed, not handed to Node, so that their imports of React meet the aliases.
    server: { deps: { inline: [/@testing-library[\\/]/, /react-markdown/] } },
    testTimeout: 20000,
    hookTimeout: 30000,
  },
}));
