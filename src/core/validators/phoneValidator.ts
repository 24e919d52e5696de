import { type CountryCode, parsePhoneNumberWithError, ParseError, type PhoneNumber } from 'libphonenumber-js/max';

import { FormatException } from './formatException';

/** Whether an error came from the phone-number parser (text it cannot read as a number). */
export function isPhoneParseError(error: unknown): boolean {
  return error instanceof ParseError;
}

/**
 * Where a national number (leading 0) may belong: the overseas departments and
 * collectivities first, whose national prefixes (0590, 0690, 0262, 0694, 0596...)
 * the metropolitan plan would otherwise read as +33, then metropolitan France.
 */
const NATIONAL_REGIONS: readonly CountryCode[] = ['GP', 'MQ', 'GF', 'RE', 'YT', 'PM', 'BL', 'MF', 'FR'];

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
   * Drops spaces, hyphens and dots. "00" is the international call prefix
   * ("+"). A national number (one leading "0") is read in the first French
   * numbering plan where it is valid, overseas ones included (0690... is
   * +590690...), else as metropolitan (+33). The rest is parsed as an
   * international number without a default country.
   */
  _parsePhone(value: string): PhoneNumber {
    let cleaned = value.replace(/[\s\-.]/g, '');
    if (cleaned.startsWith('00')) return parsePhoneNumberWithError(`+${cleaned.slice(2)}`);
    if (cleaned.startsWith('0')) {
      for (const region of NATIONAL_REGIONS) {
        try {
          const parsed = parsePhoneNumberWithError(cleaned, region);
          if (parsed.isValid()) return parsed;
        } catch {
          // not a number of this plan; the next one may read it
        }
      }
      cleaned = `+33${cleaned.slice(1)}`;
    }
    return parsePhoneNumberWithError(cleaned);
  },
});
