import { ParseError, parsePhoneNumberWithError, type PhoneNumber } from 'libphonenumber-js/max';

import { fr } from '@/shared/i18n/fr';

import { FormatException } from './formatException';

/** Whether an error came from the phone-number parser (text it cannot read as a number). */
export function isPhoneParseError(error: unknown): boolean {
  return error instanceof ParseError;
}

/**
 * The overseas departments and collectivities within the French national
 * numbering plan, by their own national prefixes (geographic, mobile and
 * the 07 09x mobile blocks): a national number beginning with one of them
 * belongs to that calling code. Every other national number is
 * metropolitan (+33), the 08 non-geographic range included. Saint-
 * Barthélemy and Saint-Martin share Guadeloupe's +590 and prefixes, Mayotte
 * Réunion's +262. The overseas 09 VoIP blocks overlap one another and
 * metropolitan 09 in the plan's data, so no prefix decides them: they read
 * as metropolitan, and +590 9… typed in full stays overseas.
 */
const OVERSEAS_PREFIXES: readonly (readonly [callingCode: string, prefixes: readonly string[]])[] = [
  ['590', ['0590', '0690', '0691', '07090']],
  ['594', ['0594', '0694', '070930', '070931', '070932', '070933']],
  ['596', ['0596', '0696', '0697', '07091']],
  // Réunion, then Mayotte.
  [
    '262',
    [
      '0262',
      '02630',
      '026310',
      '026311',
      '026312',
      '026313',
      '026314',
      '026315',
      '026316',
      '02688',
      '0692',
      '0693',
      '07092',
    ],
  ],
  ['262', ['02689', '0269', '0639', '070935', '070936', '070937']],
];

/** The calling code of a cleaned national number (leading "0"). */
function nationalCallingCode(national: string): string {
  for (const [callingCode, prefixes] of OVERSEAS_PREFIXES) {
    if (prefixes.some((prefix) => national.startsWith(prefix))) return callingCode;
  }
  return '33';
}

/** Phone numbers: French national numbers become international, then checked against the numbering plans. */
export const PhoneValidator = Object.freeze({
  /** Null when valid, else the form's message. Never throws. */
  validate(value: string | null | undefined): string | null {
    if (value == null || value.trim() === '') return fr.patientForm.phoneRequired;
    let parsed: PhoneNumber;
    try {
      parsed = PhoneValidator._parsePhone(value.trim());
    } catch {
      return fr.patientForm.phoneFormat;
    }
    return parsed.isValid() ? null : fr.patientForm.phoneInvalid;
  },

  /**
   * The number in E.164 form ("+33612345678"). Throws FormatException for a
   * parsed but invalid number; the parser's own error for unreadable text.
   */
  normalize(value: string): string {
    const parsed = PhoneValidator._parsePhone(value.trim());
    if (!parsed.isValid()) throw new FormatException(fr.patientForm.invalidPhoneNumber);
    return `+${parsed.countryCallingCode}${parsed.nationalNumber}`;
  },

  /**
   * Drops spaces, hyphens and dots. "00" is the international call prefix
   * ("+"). A national number (one leading "0") takes the calling code its
   * prefix names (see `nationalCallingCode`): 0690... is +590690..., 0800...
   * and 0612... are +33. The result is parsed as an international number
   * without a default country.
   */
  _parsePhone(value: string): PhoneNumber {
    let cleaned = value.replace(/[\s\-.]/g, '');
    if (cleaned.startsWith('00')) cleaned = `+${cleaned.slice(2)}`;
    else if (cleaned.startsWith('0')) cleaned = `+${nationalCallingCode(cleaned)}${cleaned.slice(1)}`;
    return parsePhoneNumberWithError(cleaned);
  },
});
