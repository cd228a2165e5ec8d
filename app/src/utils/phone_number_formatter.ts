// Phone field input: digits only, at most 11, shown as "138 0013 8000".

export interface FieldValue {
  text: string;
  /** Caret position in text. */
  caret: number;
}

export const MAX_PHONE_DIGITS = 11;

function group(digits: string): string {
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    out += digits[i];
    if ((i === 2 || i === 6) && i < digits.length - 1) out += ' ';
  }
  return out;
}

export class PhoneNumberFormatter {
  /**
   * Formats an edit of the field from `oldValue` to `newText`. A twelfth digit is refused (the old
   * value stays). Deleting one of the group spaces deletes the digit before it, so backspace is
   * never swallowed by a space the formatter would put straight back.
   */
  static formatEditUpdate(oldValue: FieldValue, newText: string): FieldValue {
    const stripped = newText.replace(/ /g, '');
    if (stripped === '') return { text: newText.trim() === '' ? '' : newText, caret: newText.length };
    let digits = stripped.replace(/\D/g, '');
    if (digits.length > MAX_PHONE_DIGITS) return oldValue;
    const oldDigits = oldValue.text.replace(/\D/g, '');
    if (digits === oldDigits && newText.length < oldValue.text.length && oldValue.caret > 0) {
      // The deleted character was a group space: take the digit before it instead.
      const digitsBefore = oldValue.text.slice(0, oldValue.caret - 1).replace(/\D/g, '').length;
      digits = digits.slice(0, Math.max(0, digitsBefore - 1)) + digits.slice(digitsBefore);
    }
    const text = group(digits);
    return { text, caret: text.length };
  }
}
