/*
 * Checks the registration fields one at a time, returning null for valid text or a `FieldError`
 * with the French message to show. The bloc runs the same functions on typing and on submission,
 * so both give the same verdict.
 */
import { parsePhoneNumberFromString } from 'libphonenumber-js/max';

import { fr } from '@/shared/i18n/fr';

import { FieldError } from './registerState';

const EMAIL_PATTERN = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;
const NAME_MAX_LENGTH = 100;

/**
 * Length is measured after trimming: 100 letters between spaces pass, 101 fail.
 */
function nameError(label: string, value: string): FieldError | null {
  const trimmed = value.trim();
  if (trimmed === '') return new FieldError(fr.registerErrors.nameRequired(label));
  if (trimmed.length > NAME_MAX_LENGTH) return new FieldError(fr.registerErrors.nameTooLong(label));
  return null;
}

export const validateFirstName = (value: string) => nameError(fr.registerErrors.firstNameSubject, value);
export const validateLastName = (value: string) => nameError(fr.registerErrors.lastNameSubject, value);

export function validateEmail(value: string): FieldError | null {
  const trimmed = value.trim();
  if (trimmed === '') return new FieldError(fr.registerErrors.emailRequired);
  return EMAIL_PATTERN.test(trimmed) ? null : new FieldError(fr.registerErrors.invalidEmail);
}

/** The number in E.164 form ("+33612345678"), read as French unless it carries its own country; null when invalid. */
export function phoneToE164(value: string): string | null {
  // "06 12 34 56 78" becomes "+33612345678", while the incomplete "06 12 34" gives null.
  const parsed = parsePhoneNumberFromString(value.trim(), 'FR');
  return parsed && parsed.isValid() ? parsed.number : null;
}

export function validatePhone(value: string): FieldError | null {
  if (value.trim() === '') return new FieldError(fr.registerErrors.phoneRequired);
  return phoneToE164(value) === null ? new FieldError(fr.registerErrors.invalidPhone) : null;
}

export function validateRpps(value: string): FieldError | null {
  const trimmed = value.trim();
  // The number is optional, so blank text is valid.
  if (trimmed === '') return null;
  // Length is tested before content: "1234567890a" has 11 characters, passes here and gets the
  // digits message below.
  if (trimmed.length !== 11) return new FieldError(fr.registerErrors.rppsLength);
  return /^\d{11}$/.test(trimmed) ? null : new FieldError(fr.registerErrors.rppsDigits);
}
