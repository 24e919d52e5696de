import { parsePhoneNumberWithError, ParseError, type PhoneNumber } from 'libphonenumber-js/max';

import { FormatException } from './formatException';

/** Whether an error came from the phone-number parser (text it cannot read as a number). */
export function isPhoneParseError(error: unknown): boolean {
  return error instanceof ParseError;
}

/** Phone numbers: French national numbers become international, then checked against the numbering plans. */
export const PhoneValidator = Object.freeze({
  /** Null when valid, else the form's message. Never throws. */
  validate(value: string | null | undefined): string | null {
    if (value == null || value.trim() === '') return 'Le numéro de téléphone est obligatoire';
    let parsed: PhoneNumber;
    try {
      parsed = PhoneValidator._parsePhone(value.trim());
    } catch {
      return 'Format de numéro invalide';
    }
    return parsed.isValid() ? null : 'Numéro de téléphone invalide';
  },

  /**
   * The number in E.164 form ("+33612345678"). Throws FormatException for a
   * parsed but invalid number; the parser's own error for unreadable text.
   */
  normalize(value: string): string {
    const parsed = PhoneValidator._parsePhone(value.trim());
    if (!parsed.isValid()) throw new FormatException('Invalid phone number');
    return `+${parsed.countryCallingCode}${parsed.nationalNumber}`;
  },

  /**
   * Drops spaces, hyphens and dots; a leading "0" becomes "+33" (00 included:
   * no other prefix is recognised); then parses as an international number
   * without a default country.
   */
  _parsePhone(value: string): PhoneNumber {
    let cleaned = value.replace(/[\s\-.]/g, '');
    if (cleaned.startsWith('0')) cleaned = `+33${cleaned.slice(1)}`;
    return parsePhoneNumberWithError(cleaned);
  },
});
