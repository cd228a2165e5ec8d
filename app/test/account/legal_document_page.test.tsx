// The legal documents: each kind reads its own shipped file, a missing one says so, and HTML inside a
// document is never rendered.

import { act, render, screen } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { setLocale } from '../../src/ui/i18n';
import { AppNavigator } from '../../src/ui/navigator';
import { RouteContext } from '../../src/ui/navigator_view';
import {
  LEGAL_ASSETS,
  LEGAL_ASSETS_EN,
  loadFailedText,
  LegalDocumentPage,
  LegalDocumentType,
  _LegalDocumentPageState,
} from '../../src/pages/legal_document_page';

// Checks the legal documents at three levels: the page state with a fake loader, the shipped files
// read from disk, and the rendered page with a given text. The loader is passed in, so the tests
// see which path is asked for and can make it fail without a server.
describe('the legal document page', () => {
  // Pairs every kind with both languages, so each kind is run twice.
  it.each(LegalDocumentType.flatMap((kind) => ['zh-CN', 'en-US'].map((locale) => [kind, locale] as const)))(
    '%s reads its own file, in the language of %s',
    async (kind, locale) => {
      setLocale(locale);
      const asked: string[] = [];
      const state = new _LegalDocumentPageState(kind, async (path) => {
        asked.push(path);
        return '# 标题';
      });
      await state._loadContent();
      expect(asked).toEqual([(locale === 'zh-CN' ? LEGAL_ASSETS : LEGAL_ASSETS_EN)[kind]]);
      expect(state).toMatchObject({ content: '# 标题', isLoading: false });
    },
  );

  it.each(LegalDocumentType)('the shipped %s exists in both languages, with as many sections', (kind) => {
    // Counts lines opening with one or two # and a space, so "## A" counts and "### A" does not.
    // The path is relative, so the tests must run from the folder that holds public/.
    const sections = (path: string) =>
      readFileSync(`public/${path}`, 'utf8')
        .split('\n')
        .filter((line) => /^#{1,2} /.test(line)).length;
    expect(sections(LEGAL_ASSETS_EN[kind])).toBe(sections(LEGAL_ASSETS[kind]));
    // The range covers the common Chinese characters, so a passage left untranslated fails here.
    expect(readFileSync(`public/${LEGAL_ASSETS_EN[kind]}`, 'utf8')).not.toMatch(/[\u4e00-\u9fff]/);
  });

  it('shows the failure text when the file is missing', async () => {
    const state = new _LegalDocumentPageState('privacyPolicy', async () => {
      throw new Error('asset 404');
    });
    await state._loadContent();
    // The error does not escape: the failure text becomes the content and loading ends.
    expect(state).toMatchObject({ content: loadFailedText(), isLoading: false });
  });

  it('renders headings and lists, and leaves HTML in a document unrendered', async () => {
    setLocale('zh-CN');
    const navigator = new AppNavigator({ '/home': () => null }, '/home', null);
    const markdown = '# 第一章\n\n- 第一条\n- 第二条\n\n<img src=x onerror="alert(1)"><b>粗</b>';
    render(
      <RouteContext.Provider value={{ navigator, route: navigator.top }}>
        <LegalDocumentPage document="userAgreement" loadAsset={async () => markdown} />
      </RouteContext.Provider>,
    );
    // Lets the loader's promise settle and the page draw its result before the checks.
    await act(async () => undefined);
    expect(screen.getByRole('heading', { level: 1, name: '第一章' })).toBeTruthy();
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['第一条', '第二条']);
    const content = screen.getByTestId('legal-content');
    expect(content.querySelector('img')).toBeNull();
    expect(content.querySelector('b')).toBeNull();
  });
});
