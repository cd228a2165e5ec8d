import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * One no-restricted-imports entry per layer. Pages may import another screen only through the lazy
 * page list (./lazy_pages) or for its types; the tab shell holds its three tabs.
 */
function layerRules(layers) {
  return layers.map(({ files, forbid, pages }) => {
    const patterns = forbid.map((layer) => ({
      group: [`**/${layer}/*`, `**/${layer}/**`],
      message: `Imports point down the layers: this folder may not import ${layer}/.`,
    }));
    if (pages)
      patterns.push(
        {
          group: ['./*_page', '!./lazy_pages'],
          allowTypeImports: true,
          message: 'Open other screens through ./lazy_pages; import a page module only for its types.',
        },
        {
          group: ['**/services/api_client'],
          message: 'Screens call services; only services talk to the gateway client.',
        },
      );
    return {
      files,
      ignores: pages ? ['app/src/pages/my_home_page.tsx', 'app/src/pages/home_page.tsx'] : [],
      rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
    };
  });
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/dist-android/**',
      'app/android/**',
      'data/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat['recommended-latest'],
  },
  // The client's layers: pages -> widgets -> services/managers -> cache -> platform; models, utils,
  // extension, ui and config serve everyone and import none of the layers above them.
  ...layerRules([
    { files: ['app/src/pages/**'], forbid: [], pages: true },
    { files: ['app/src/widgets/**'], forbid: ['pages'] },
    { files: ['app/src/services/**', 'app/src/managers/**'], forbid: ['pages', 'widgets'] },
    { files: ['app/src/cache/**'], forbid: ['pages', 'widgets', 'services', 'managers'] },
    { files: ['app/src/platform/**'], forbid: ['pages', 'widgets', 'services', 'managers', 'cache'] },
    {
      files: [
        'app/src/ui/**',
        'app/src/utils/**',
        'app/src/models/**',
        'app/src/extension/**',
        'app/src/config.ts',
      ],
      forbid: ['pages', 'widgets', 'services', 'managers', 'cache'],
    },
  ]),
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Private operations are named with a leading underscore by convention.
      '@typescript-eslint/naming-convention': 'off',
    },
  },
  {
    // Every store call is a promise: one left unawaited, or tested for truth, is a silent bug.
    files: ['gateway/**/*.ts', 'app/src/**/*.{ts,tsx}', 'app/test/**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // Node scripts; the benchmarks also hand functions to the browser to run there.
    files: ['scripts/**/*.mjs', '**/*.config.{js,ts}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
