import { fr } from '@/shared/i18n/fr';

import { PhoneValidator } from './phoneValidator';

// Letters of the Latin script (accented ones, Œ/œ and Æ/æ included), combining accents, whitespace,
// hyphen, and the ASCII and typographic apostrophes (phone keyboards type ’).
const NAME_CHARACTER = /[\p{Script=Latin}\p{M}\s\-'\u2019]/u;
const MAX_NAMED_CHARACTERS = 3;
const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

const MAX_NAME_LENGTH = 100;
const MAX_EMAIL_LENGTH = 254;

interface NameMessages {
  required: string;
  length: string;
  invalid: string;
}

function validateName(value: string | null | undefined, messages: NameMessages): string | null {
  if (value == null || value === '') return messages.required;
  const trimmed = value.trim();
  if (trimmed === '') return messages.required;
  if (trimmed.length > MAX_NAME_LENGTH) return messages.length;
  const refused = refusedCharacters(trimmed);
  if (refused.length > 0) return fr.patientForm.refusedCharacters(messages.invalid, refused);
  return null;
}

/** The distinct characters a name may not hold, in the order they appear (the first few). */
function refusedCharacters(name: string): string[] {
  const refused: string[] = [];
  for (const character of name) {
    if (NAME_CHARACTER.test(character) || refused.includes(character)) continue;
    refused.push(character);
    if (refused.length === MAX_NAMED_CHARACTERS) break;
  }
  return refused;
}

/** Checks of the patient form: null when the field is valid, else the message shown under it. */
export const PatientFormValidator = Object.freeze({
  validateFirstName(value: string | null | undefined): string | null {
    return validateName(value, {
      required: fr.patientForm.firstNameRequired,
      length: fr.patientForm.firstNameLength,
      invalid: fr.patientForm.firstNameInvalid,
    });
  },

  validateLastName(value: string | null | undefined): string | null {
    return validateName(value, {
      required: fr.patientForm.lastNameRequired,
      length: fr.patientForm.lastNameLength,
      invalid: fr.patientForm.lastNameInvalid,
    });
  },

  /** Optional: an empty address is valid. */
  validateEmail(value: string | null | undefined): string | null {
    if (value == null) return null;
    const trimmed = value.trim();
    if (trimmed === '') return null;
    if (trimmed.length > MAX_EMAIL_LENGTH) return fr.patientForm.emailTooLong;
    if (!EMAIL_PATTERN.test(trimmed)) return fr.patientForm.invalidEmail;
    return null;
  },

  validatePhone(value: string | null | undefined): string | null {
    return PhoneValidator.validate(value);
  },
});
