/*
 * Checks that takeWithEllipsis counts characters as a reader sees them, so a family emoji or a
 * flag is one and stays whole, and adds the dots only after a cut.
 */
import { describe, expect, it } from 'vitest';
import { takeWithEllipsis } from '../../src/extension/string';

const thirty = '一二三四五六七八九十'.repeat(3);

describe('takeWithEllipsis', () => {
  it.each([
    { text: thirty, n: 30, expected: thirty },
    { text: thirty, n: 29, expected: thirty.slice(0, 29) + '...' },
    { text: 'abc', n: 5, expected: 'abc' },
    { text: '', n: 0, expected: '' },
    { text: 'ab😀😀cd', n: 3, expected: 'ab😀...' },
    { text: '👨‍👩‍👧🇨🇳x', n: 2, expected: '👨‍👩‍👧🇨🇳...' },
  ])('($text, $n) -> $expected', ({ text, n, expected }) => {
    expect(takeWithEllipsis(text, n)).toBe(expected);
  });
});
