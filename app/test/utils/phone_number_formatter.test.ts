/*
 * Feeds edits to PhoneNumberFormatter the way a text field would: the previous value with its
 * caret, and the new raw text. The formatter answers with the text grouped 3-4-4 and a new caret.
 */
import { describe, expect, it } from 'vitest';
import { PhoneNumberFormatter, type FieldValue } from '../../src/utils/phone_number_formatter';

/** Types text into an empty field one character at a time, as a keyboard does. */
function type(text: string, start: FieldValue = { text: '', caret: 0 }): FieldValue {
  let value = start;
  // Each character is added to the already grouped text, so later steps also have to cope with the
  // spaces put in earlier.
  for (const ch of text) value = PhoneNumberFormatter.formatEditUpdate(value, value.text + ch);
  return value;
}

describe('PhoneNumberFormatter', () => {
  it.each([
    ['1', '1'],
    ['138', '138'],
    ['1380', '138 0'],
    ['1380013', '138 0013'],
    ['13800138', '138 0013 8'],
    ['13800138000', '138 0013 8000'],
  ])('shows %s as %s with the caret at the end', (digits, shown) => {
    const value = type(digits);
    expect(value).toEqual({ text: shown, caret: shown.length });
  });

  it('refuses a twelfth digit and anything but digits', () => {
    const full = type('13800138000');
    // A refused edit returns the very same object, hence toBe.
    expect(PhoneNumberFormatter.formatEditUpdate(full, full.text + '1')).toBe(full);
    expect(type('13a8-0')).toEqual({ text: '138 0', caret: 5 });
  });

  it('regroups a pasted number with spaces in odd places', () => {
    expect(PhoneNumberFormatter.formatEditUpdate({ text: '', caret: 0 }, '1 3800 13 8000').text).toBe(
      '138 0013 8000',
    );
  });

  it('accepts clearing the field', () => {
    expect(PhoneNumberFormatter.formatEditUpdate({ text: '1', caret: 1 }, '')).toEqual({
      text: '',
      caret: 0,
    });
  });

  it('deletes the digit before a group space that backspace removed', () => {
    // "138 0" with the caret after the space; backspace removes the space.
    const next = PhoneNumberFormatter.formatEditUpdate({ text: '138 0', caret: 4 }, '1380');
    expect(next.text).toBe('130');
  });
});
