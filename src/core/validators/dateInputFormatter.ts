import { parseIso8601 } from '../utils/iso8601';

/** A text field's content with its selection, as offsets into the text. */
export interface TextEditingValue {
  readonly text: string;
  readonly selection: { readonly baseOffset: number; readonly extentOffset: number };
}

export function editingValue(text: string, cursor: number = text.length): TextEditingValue {
  return { text, selection: { baseOffset: cursor, extentOffset: cursor } };
}

/**
 * Shapes the date-of-birth field as DD/MM/YYYY while the user types or
 * pastes: only digits are kept, at most eight, with the slashes put back.
 */
export const DateInputFormatter = Object.freeze({
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const digits = newValue.text.replace(/[^0-9]/g, '');
    if (digits.length > 8) return oldValue;
    let output = '';
    for (let i = 0; i < digits.length; i++) {
      if (i === 2 || i === 4) output += '/';
      output += digits[i];
    }
    return editingValue(output);
  },
});

/** A stored date (ISO 8601) as the form shows it, DD/MM/YYYY; text it cannot read is shown as stored. */
export function convertToFrenchDate(stored: string): string {
  const parsed = parseIso8601(stored);
  if (!parsed) return stored;
  return `${String(parsed.day).padStart(2, '0')}/${String(parsed.month).padStart(2, '0')}/${parsed.year}`;
}
