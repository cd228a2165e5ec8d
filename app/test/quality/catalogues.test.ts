// @vitest-environment node
// The message catalogues hold every text a screen shows, in both languages: a key in one and not the
// other, a form that does not parse, a placeholder only one form fills, Chinese in the English
// catalogue, a key nothing uses, and a Chinese text written in the code instead of a catalogue all fail.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { compileCatalogue } from '../../catalogue_plugin';

const SRC = path.resolve(__dirname, '../../src');
const HAN = /[\u3400-\u9fff\uf900-\ufaff]/;

// Chinese the code may hold because no screen shows it as the app's own text, and why.
const KEPT: ReadonlyArray<{ file: string; why: string; only?: readonly string[] }> = [
  { file: 'services/comic_reading_service.ts', why: 'the story and picture prompts the model reads' },
  { file: 'services/deepseek_service.ts', why: 'the options prompt; connection errors for the log' },
  { file: 'services/user_sync_service.ts', why: 'sync results for the log; pages branch on the status' },
  {
    file: 'pages/comic_reading/',
    why: "the line sent when the reader types none, the first scene, the options prompt: the model's",
  },
  {
    file: 'pages/home_page.tsx',
    why: 'the genres the gateway filters by',
    only: ['精选', '小测验', '模拟器', '女性向', '趣味'],
  },
  { file: 'pages/legal_document_page.tsx', why: "the Chinese agreements' file names", only: ['assets/doc/'] },
  {
    file: 'pages/membership_page.tsx',
    why: 'the plans and benefits as given; the screen shows them through the catalogues',
    only: ['月卡', '季卡', '年卡', '¥1', '推荐', '超值', '漫画999电量', '500w', '更长', '更快', '优先'],
  },
  {
    file: 'pages/rulebook_detail_page.tsx',
    why: 'the share-text request the model reads',
    only: ['规则书', '美化包', '你是一个专业的社交媒体文案撰写专家', '请为这个'],
  },
  {
    file: 'pages/interaction_page.tsx',
    why: "the comic's story title, kept with the story",
    only: ['互动漫画'],
  },
];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [full] : [];
  });
}

interface Literal {
  file: string;
  line: number;
  text: string;
}

/** The texts a module writes out: string and template literals and JSX text, not comments. */
function literalsOf(file: string): Literal[] {
  const source = readFileSync(file, 'utf8');
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true);
  const found: Literal[] = [];
  const rel = path.relative(SRC, file).split(path.sep).join('/');
  const visit = (node: ts.Node): void => {
    // Diagnostic lines are not shown.
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'debugLog')
      return;
    let text: string | undefined;
    if (ts.isStringLiteralLike(node) || ts.isJsxText(node)) text = node.text;
    else if (ts.isTemplateExpression(node))
      text = [node.head.text, ...node.templateSpans.map((s) => s.literal.text)].join('{}');
    if (text !== undefined) {
      const line = sf.getLineAndCharacterOfPosition(node.getStart()).line + 1;
      found.push({ file: rel, line, text: text.trim() });
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

const literals = sourceFiles(SRC).flatMap(literalsOf);
// The catalogues as written (an import would give them compiled).
const catalogue = (locale: string) =>
  JSON.parse(readFileSync(path.join(SRC, 'locales', `${locale}.json`), 'utf8')) as Record<string, string>;
const zh = catalogue('zh-CN');
const en = catalogue('en-US');

/** The names a message fills in ({name}, {count, plural, ...}). */
function argumentsOf(message: string): string[] {
  return [...message.matchAll(/\{\s*([A-Za-z_]\w*)\s*[,}]/g)].map((m) => m[1]!).sort();
}

describe('the message catalogues', () => {
  it('have the same keys, each with a form in both that parses and fills the same values', () => {
    expect(Object.keys(en).sort()).toEqual(Object.keys(zh).sort());
    for (const [key, message] of Object.entries(zh)) {
      // One form may be empty where the other language writes a sign the first has not (¥12, 12元).
      expect(typeof en[key], `en-US ${key}`).toBe('string');
      expect(`${message}${en[key]}`.trim(), key).not.toBe('');
      expect([key, argumentsOf(en[key] ?? '')]).toEqual([key, argumentsOf(message)]);
    }
    expect(() => compileCatalogue(zh)).not.toThrow();
    expect(() => compileCatalogue(en)).not.toThrow();
  });

  it('write English with no Chinese in it', () => {
    expect(Object.entries(en).filter(([, message]) => HAN.test(message))).toEqual([]);
  });

  it('hold no key the app does not use', () => {
    const used = new Set(literals.map((l) => l.text));
    expect(Object.keys(zh).filter((key) => !used.has(key))).toEqual([]);
  });

  it('leave no Chinese text in the code that a screen could show', () => {
    const stray = literals.filter(({ file, text }) => {
      if (!HAN.test(text)) return false;
      const kept = KEPT.find((k) => (k.file.endsWith('/') ? file.startsWith(k.file) : file === k.file));
      return !kept || (kept.only !== undefined && !kept.only.some((start) => text.startsWith(start)));
    });
    expect(stray.map(({ file, line, text }) => `${file}:${line} ${text}`)).toEqual([]);
  });
});
