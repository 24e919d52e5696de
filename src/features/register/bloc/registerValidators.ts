/*
 * Checks the text of each registration field, returning a FieldError to show or null when it is
 * acceptable. The bloc calls these both on each edit and on submission, so they trim the input
 * themselves and keep no state.
 */
import { parsePhoneNumberFromString } from 'libphonenumber-js/max';

import { FieldError } from './registerState';

const EMAIL_PATTERN = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;
const NAME_MAX_LENGTH = 100;

function nameError(label: string, value: string): FieldError | null {
  const trimmed = value.trim();
  if (trimmed === '') return new FieldError(`${label} est requis`);
  // Counted after trimming, so 100 characters pass and 101 fail. The message spells out the limit
  // and must change with the constant.
  if (trimmed.length > NAME_MAX_LENGTH) return new FieldError(`${label} doit contenir au maximum 100 caractères`);
  return null;
}

export const validateFirstName = (value: string) => nameError('Le prénom', value);
export const validateLastName = (value: string) => nameError('Le nom', value);

export function validateEmail(value: string): FieldError | null {
  const trimmed = value.trim();
  if (trimmed === '') return new FieldError("L'email est requis");
  return EMAIL_PATTERN.test(trimmed) ? null : new FieldError('Veuillez entrer une adresse email valide');
}

/** The number in E.164 form ("+33612345678"), read as French unless it carries its own country; null when invalid. */
export function phoneToE164(value: string): string | null {
  // The default country lets "06 12 34 56 78" become "+33612345678".
  const parsed = parsePhoneNumberFromString(value.trim(), 'FR');
  return parsed && parsed.isValid() ? parsed.number : null;
}

export function validatePhone(value: string): FieldError | null {
  if (value.trim() === '') return new FieldError('Le numéro de téléphone est requis');
  // Uses the same conversion as the submission, so a number accepted here also converts there.
  return phoneToE164(value) === null ? new FieldError('Veuillez entrer un numéro de téléphone valide') : null;
}

export function validateRpps(value: string): FieldError | null {
  const trimmed = value.trim();
  if (trimmed === '') return null;
  // Length comes first: ten digits give this message, while "1234567890A", with eleven characters,
  // gives the next one.
  if (trimmed.length !== 11) return new FieldError('RPPS must be exactly 11 digits');
  return /^\d{11}$/.test(trimmed) ? null : new FieldError('RPPS must contain only digits');
}
