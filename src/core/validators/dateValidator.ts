import { fr } from '@/shared/i18n/fr';

import { isoDatePart, parseIso8601 } from '../utils/iso8601';
import { FormatException } from './formatException';

const COMPACT = /^\d{8}$/;
const SLASHED = /^(\d{2})\/(\d{2})\/(\d{4})$/;
const MAX_AGE = 150;

function localMidnight(year: number, monthIndex: number, day: number): Date | null {
  // setFullYear keeps years below 100 as written; out-of-range day or month roll over.
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, monthIndex, day);
  date.setHours(0, 0, 0, 0);
  return Number.isNaN(date.getTime()) ? null : date;
}

function today(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** Dates of birth typed as JJMMAAAA or JJ/MM/AAAA. */
export const DateValidator = Object.freeze({
  /** Optional field: null when empty or valid, else the form's message. Never throws. */
  validate(value: string | null | undefined): string | null {
    if (value == null || value.trim() === '') return null;
    let date: Date | null;
    try {
      date = DateValidator._parseFrenchDate(value.trim());
    } catch {
      date = null;
    }
    if (!date) {
      return DateValidator._readFrenchDate(value.trim()) ? fr.patientForm.dateInvalid : fr.patientForm.dateFormat;
    }
    try {
      if (date.getTime() >= today().getTime()) return fr.patientForm.dateInFuture;
      const age = DateValidator._calculateAge(date);
      if (age < 0 || age > MAX_AGE) return fr.patientForm.dateOfBirthInvalid;
    } catch {
      return fr.patientForm.dateInvalid;
    }
    return null;
  },

  /** YYYY-MM-DD from the French form or from an ISO 8601 text; throws FormatException otherwise. */
  normalize(value: string): string {
    const french = DateValidator._parseFrenchDate(value);
    if (french) return isoDatePart(french.getFullYear(), french.getMonth() + 1, french.getDate());
    const iso = parseIso8601(value);
    if (iso) return isoDatePart(iso.year, iso.month, iso.day);
    throw new FormatException(fr.patientForm.invalidDateFormat(value));
  },

  /**
   * A local date at midnight, or null. A day or month that does not exist
   * (31/04/2000, 29/02/2023, month 13) gives null rather than rolling over.
   */
  _parseFrenchDate(value: string): Date | null {
    const parts = DateValidator._readFrenchDate(value);
    if (!parts) return null;
    const date = localMidnight(parts.year, parts.month - 1, parts.day);
    if (
      !date ||
      date.getFullYear() !== parts.year ||
      date.getMonth() !== parts.month - 1 ||
      date.getDate() !== parts.day
    ) {
      return null;
    }
    return date;
  },

  /** Day, month and year as typed (JJMMAAAA or JJ/MM/AAAA), not yet checked against the calendar. */
  _readFrenchDate(value: string): { day: number; month: number; year: number } | null {
    const text = value.trim();
    let day: number;
    let month: number;
    let year: number;
    if (COMPACT.test(text)) {
      day = Number(text.slice(0, 2));
      month = Number(text.slice(2, 4));
      year = Number(text.slice(4, 8));
    } else {
      const match = SLASHED.exec(text);
      if (!match) return null;
      day = Number(match[1]);
      month = Number(match[2]);
      year = Number(match[3]);
    }
    return { day, month, year };
  },

  /** Whole years between the date and today, local time. */
  _calculateAge(birth: Date): number {
    const now = new Date();
    let age = now.getFullYear() - birth.getFullYear();
    const month = now.getMonth();
    if (month < birth.getMonth() || (month === birth.getMonth() && now.getDate() < birth.getDate())) age -= 1;
    return age;
  },
});
