import { dirtyFieldsOf, type PatientField } from '@/core/storage/dao/patientDao';
import type { Patient } from '@/core/storage/models/patients';
import { foldText } from '@/core/utils/textFold';

/** The patient list (GET, POST), one patient under it (PATCH), and the changes since a time (GET). */
export const PatientPaths = {
  patients: '/api/v1/patients',
  sync: '/api/v1/patients/sync',
  patient: (serverId: string): string => `/api/v1/patients/${encodeURIComponent(serverId)}`,
} as const;

type JsonMap = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A backend patient id in its text form: a positive integer, sent as a
 * number or as its decimal digits. Anything else (an object, true, -3,
 * "abc", 1.5) is no id.
 */
export function serverIdOf(value: unknown): string | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? String(value) : null;
  if (typeof value === 'string' && /^[1-9]\d{0,15}$/.test(value) && Number.isSafeInteger(Number(value))) return value;
  return null;
}

/**
 * The answer's patient when the body is one (an object with a valid id and
 * text names and phone), else null: an HTML page, [], null, a truncated or
 * redirected answer all give null. With `expectedId`, the id must be that one.
 */
export function patientAnswerOf(body: unknown, expectedId?: string): { id: string; body: JsonMap } | null {
  if (!isJsonObject(body)) return null;
  const id = serverIdOf(body.id);
  if (id === null || (expectedId !== undefined && id !== expectedId)) return null;
  for (const key of ['first_name', 'last_name', 'phone']) {
    if (typeof body[key] !== 'string') return null;
  }
  return { id, body };
}

/** The backend's clock in an answer's `server_time` (ms since the epoch), when it is one. */
export function serverTimeOf(body: unknown): number | null {
  if (!isJsonObject(body)) return null;
  const value = body.server_time;
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** Whether two names are the same once case and accents are folded. */
export function sameName(a: unknown, b: string): boolean {
  return typeof a === 'string' && foldText(a) === foldText(b);
}

/** The backend's bounds on a patient's texts, which the device holds too. */
const NAME_MAX_LENGTH = 100;
const EMAIL_MAX_LENGTH = 254;
/** An E.164 number is at most 16 characters; room is left for a backend that keeps separators. */
const PHONE_MAX_LENGTH = 32;
const TIMESTAMP_MAX_LENGTH = 40;

/** Why an entry of the backend's patient list was left out. */
export interface SkippedEntry {
  /** Its position in the list. */
  index: number;
  /** Its id, when it had a valid one: the stored row of that id is kept as it was. */
  id: string | null;
  /** The field at fault ("entry" for the whole element), never its value. */
  field: string;
}

const isEmptyValue = (value: unknown) => value === undefined || value === null || value === false || value === '';

function requiredText(json: JsonMap, key: string, max: number): boolean {
  const value = json[key];
  return typeof value === 'string' && value.trim() !== '' && value.length <= max;
}

function optionalText(json: JsonMap, key: string, max: number, pattern?: RegExp): boolean {
  const value = json[key];
  if (isEmptyValue(value)) return true;
  return typeof value === 'string' && value.length <= max && (pattern === undefined || pattern.test(value));
}

/** A calendar date YYYY-MM-DD that exists (no 1990-02-31), as the backend stores a birth date. */
function isCalendarDate(value: unknown): boolean {
  if (isEmptyValue(value)) return true;
  if (typeof value !== 'string') return false;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

function isOdooBool(value: unknown): boolean {
  return (
    isEmptyValue(value) ||
    typeof value === 'boolean' ||
    value === 0 ||
    value === 1 ||
    (typeof value === 'string' && ['0', '1', 'true', 'false'].includes(value))
  );
}

/**
 * The first field of a backend list entry that the device cannot store as
 * it is, or null when the entry is sound: names and phone present texts
 * within the backend's bounds, e-mail and date of birth empty or a text of
 * their form, consent a boolean value, `updated_at` empty or a short text.
 */
export function faultOfServerPatient(json: JsonMap): string | null {
  if (!requiredText(json, 'first_name', NAME_MAX_LENGTH)) return 'first_name';
  if (!requiredText(json, 'last_name', NAME_MAX_LENGTH)) return 'last_name';
  if (!requiredText(json, 'phone', PHONE_MAX_LENGTH) || !/^\+?[\d\s.\-()]+$/.test(json.phone as string)) return 'phone';
  if (!optionalText(json, 'email', EMAIL_MAX_LENGTH, /^[^\s@]+@[^\s@]+$/)) return 'email';
  if (!isCalendarDate(json.date_of_birth)) return 'date_of_birth';
  if (!isOdooBool(json.recording_consent)) return 'recording_consent';
  if (!optionalText(json, 'updated_at', TIMESTAMP_MAX_LENGTH)) return 'updated_at';
  return null;
}

type Body = Record<string, unknown>;

/** The backend's empty value: a cleared e-mail or date is sent as false, so the backend clears it too. */
const EMPTY = false;

function fieldValue(patient: Patient, field: PatientField): unknown {
  switch (field) {
    case 'first_name':
      return patient.firstName;
    case 'last_name':
      return patient.lastName;
    case 'phone':
      return patient.phone;
    case 'email':
      return patient.email || EMPTY;
    case 'date_of_birth':
      return patient.dateOfBirth || EMPTY;
    case 'recording_consent':
      return patient.recordingConsent;
  }
}

/** The whole patient, as a creation sends it: e-mail and date only when the row has them. */
export function patientBody(patient: Patient): Body {
  const body: Body = {
    first_name: patient.firstName,
    last_name: patient.lastName,
    phone: patient.phone,
  };
  if (patient.email) body.email = patient.email;
  if (patient.dateOfBirth) body.date_of_birth = patient.dateOfBirth;
  body.recording_consent = patient.recordingConsent;
  return body;
}

/** Every field, cleared ones as the empty value: for a row whose changes were never tracked. */
function fullUpdateBody(patient: Patient): Body {
  const fields: PatientField[] = ['first_name', 'last_name', 'phone', 'email', 'date_of_birth', 'recording_consent'];
  return Object.fromEntries(fields.map((field) => [field, fieldValue(patient, field)]));
}

/**
 * What a conflict recovery sends to the backend's copy: only what the device
 * set or changed. The identity (found equal), the e-mail and date when the
 * row holds them, any field edited since (a cleared one as the empty value),
 * and consent only once given, as the device never withdraws it. A field the
 * device never set is left as the backend has it.
 */
export function recoveryBody(patient: Patient): Body {
  const dirty = new Set(dirtyFieldsOf(patient));
  const body: Body = { first_name: patient.firstName, last_name: patient.lastName, phone: patient.phone };
  if (patient.email || dirty.has('email')) body.email = fieldValue(patient, 'email');
  if (patient.dateOfBirth || dirty.has('date_of_birth')) body.date_of_birth = fieldValue(patient, 'date_of_birth');
  if (patient.recordingConsent) body.recording_consent = true;
  return body;
}

/**
 * The fields changed on the device, so another device's changes to other
 * fields are kept. A row whose changes were never tracked (from an older
 * version) sends every field.
 */
export function updateBody(patient: Patient): Body {
  const dirty = dirtyFieldsOf(patient);
  if (dirty.length === 0) return fullUpdateBody(patient);
  return Object.fromEntries(dirty.map((field) => [field, fieldValue(patient, field)]));
}
