// The layering the linter keeps: an import that points up the layers, a page that imports another
// screen instead of opening it through the lazy page list, or a page that talks to the gateway client
// itself, is reported.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const RULE = '@typescript-eslint/no-restricted-imports';

// The fixtures are not files of the project, so they are read without the type-aware rules.
const eslint = new ESLint({
  cwd: root,
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'off',
      '@typescript-eslint/no-misused-promises': 'off',
      '@typescript-eslint/await-thenable': 'off',
    },
  },
});

async function reported(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: path.join(root, file) });
  return (result?.messages ?? []).filter((m) => m.ruleId === RULE).map((m) => m.message);
}

describe('the client layers, as the linter keeps them', () => {
  it.each([
    [
      'app/src/ui/fixture.ts',
      "import { EmptyStateWidget } from '../widgets/empty_state_widget';",
      'widgets/',
    ],
    ['app/src/utils/fixture.ts', "import { ApiClient } from '../services/api_client';", 'services/'],
    ['app/src/cache/fixture.ts', "import { ApiClient } from '../services/api_client';", 'services/'],
    ['app/src/platform/fixture.ts', "import { ContentCache } from '../cache/content_cache';", 'cache/'],
    ['app/src/services/fixture.ts', "import { HomePage } from '../pages/home_page';", 'pages/'],
    ['app/src/widgets/fixture.ts', "import { HomePage } from '../pages/home_page';", 'pages/'],
    ['app/src/pages/fixture_page.tsx', "import { AboutPage } from './about_page';", 'lazy_pages'],
    ['app/src/pages/fixture_page.tsx', "import { ApiClient } from '../services/api_client';", 'services'],
  ])('%s: %s is reported', async (file, line, names) => {
    const messages = await reported(file, `${line}\nvoid 0;\n`);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(names);
  });

  it.each([
    ['app/src/pages/fixture_page.tsx', "import { LazyAboutPage } from './lazy_pages';"],
    ['app/src/pages/fixture_page.tsx', "import type { LegalDocument } from './legal_document_page';"],
    ['app/src/widgets/fixture.ts', "import { ApiClient } from '../services/api_client';"],
    ['app/src/services/fixture.ts', "import { ContentCache } from '../cache/content_cache';"],
    ['app/src/platform/fixture.ts', "import { tr } from '../ui/i18n';"],
  ])('%s: %s is allowed', async (file, line) => {
    expect(await reported(file, `${line}\nvoid 0;\n`)).toEqual([]);
  });
});
