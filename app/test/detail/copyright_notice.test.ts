// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { extractCopyrightNotice } from '../../src/pages/copyright_notice';

/**
 * The samples cover both sources, a named developer and the internet, in Chinese and in English.
 * Each ends with its full stop, which belongs to the notice: a row that expects a notice expects
 * the whole string back, stop included.
 */
const THIRD_PARTY =
  '该内容来自第三方开发者星火工作室，如有版权相关问题，请发送邮件至copyright@velmora.example。';
const INTERNET = '该内容来自互联网，如有版权相关问题，请发送邮件至copyright@velmora.example。';
/**
 * The English samples use half-width punctuation throughout, while the Chinese ones need
 * full-width commas, as the half-width comma row shows.
 */
const THIRD_PARTY_EN =
  'This content comes from the third-party developer Spark Studio. For copyright questions, please email copyright@velmora.example.';
const INTERNET_EN =
  'This content comes from the internet. For copyright questions, please email copyright@velmora.example.';

describe('taking the rights notice out of a description', () => {
  // Each row gives the input and the two results. The description is a string even for absent
  // text, while a missing notice is undefined. Rows whose notice is almost right expect the text
  // back unchanged, so a near match must not be cut out of what the reader sees.
  it.each<{ name: string; text: string | undefined; description: string; notice: string | undefined }>([
    { name: 'absent text', text: undefined, description: '', notice: undefined },
    { name: 'empty text', text: '', description: '', notice: undefined },
    { name: 'no notice', text: '雨夜的港口。', description: '雨夜的港口。', notice: undefined },
    {
      name: 'a sentence then the internet notice',
      text: `雨夜的港口。${INTERNET}`,
      description: '雨夜的港口。',
      notice: INTERNET,
    },
    {
      name: 'the third-party notice first',
      text: `${THIRD_PARTY}  每个选择都重要。 `,
      description: '每个选择都重要。',
      notice: THIRD_PARTY,
    },
    { name: 'only the notice', text: INTERNET, description: '', notice: INTERNET },
    {
      name: 'the same notice twice',
      text: `${INTERNET}中间。${INTERNET}`,
      description: '中间。',
      notice: INTERNET,
    },
    {
      // The first expression wins even when the second matches earlier in the text.
      name: 'both notices',
      text: `${INTERNET}正文。${THIRD_PARTY}`,
      description: `${INTERNET}正文。`,
      notice: THIRD_PARTY,
    },
    {
      name: 'a developer name with a comma is no notice',
      text: '该内容来自第三方开发者甲，乙，如有版权相关问题，请发送邮件至a@b.c。',
      description: '该内容来自第三方开发者甲，乙，如有版权相关问题，请发送邮件至a@b.c。',
      notice: undefined,
    },
    {
      name: 'a notice without its full stop is no notice',
      text: '该内容来自互联网，如有版权相关问题，请发送邮件至a@b.c',
      description: '该内容来自互联网，如有版权相关问题，请发送邮件至a@b.c',
      notice: undefined,
    },
    {
      name: 'a half-width comma is no notice',
      text: '该内容来自互联网,如有版权相关问题，请发送邮件至a@b.c。',
      description: '该内容来自互联网,如有版权相关问题，请发送邮件至a@b.c。',
      notice: undefined,
    },
    {
      name: 'an English description with the third-party notice',
      text: `Every choice matters. ${THIRD_PARTY_EN}`,
      description: 'Every choice matters.',
      notice: THIRD_PARTY_EN,
    },
    {
      name: 'the English internet notice before more text',
      text: `${INTERNET_EN} Clean art.`,
      description: 'Clean art.',
      notice: INTERNET_EN,
    },
  ])('$name', ({ text, description, notice }) => {
    // The result is a pair in the order description, notice. White space left around the cut goes
    // too: the third-party row leaves two spaces before its sentence and one after, and expects
    // none. With the same notice twice, both copies leave the text but one is returned.
    expect(extractCopyrightNotice(text)).toEqual([description, notice]);
  });
});
