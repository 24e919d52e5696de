import { parsePhoneNumberFromString } from 'libphonenumber-js/max';

import type { Patient } from '@/core/storage/models/patients';
import { parseIso8601 } from '@/core/utils/iso8601';
import { DateValidator } from '@/core/validators/dateValidator';
import { fr } from '@/shared/i18n/fr';

/** Colour meanings of the sync badge; the view maps them to the theme. */
export type BadgeTone = 'orange' | 'green' | 'red' | 'grey';

export interface BadgeSpec {
  readonly icon: string;
  readonly tone: BadgeTone;
  readonly label: string;
}

const PENDING = new Set(['pending', 'pending_create', 'pending_update', 'pending_delete']);

/** The badge of a patient: unfinished recordings win over every sync status. */
export function syncBadge(status: string, pendingRecordings: number): BadgeSpec {
  if (pendingRecordings > 0)
    return { icon: 'file-upload', tone: 'orange', label: fr.patients.badgePendingRecordings(pendingRecordings) };
  if (status === 'synced') return { icon: 'check-circle', tone: 'green', label: fr.patients.badgeSynced };
  if (PENDING.has(status)) return { icon: 'clock-outline', tone: 'orange', label: fr.patients.badgePending };
  if (status === 'failed') return { icon: 'sync-alert', tone: 'red', label: fr.patients.badgeFailed };
  if (status === 'deleted_on_server')
    return { icon: 'account-remove', tone: 'red', label: fr.patients.badgeDeletedOnServer };
  if (status === 'error') return { icon: 'alert', tone: 'red', label: fr.patients.badgeError };
  if (status === 'offline') return { icon: 'cloud-off-outline', tone: 'grey', label: fr.patients.badgeOffline };
  return { icon: 'help-circle-outline', tone: 'grey', label: status };
}

/** The short form of a sync error message, as the banner shows it. */
export function truncateError(message: string): string {
  const firstLine = message.split('\n')[0] ?? '';
  if (firstLine.includes('Validation error')) return fr.patients.validationError;
  if (firstLine.includes('Network') || firstLine.includes('connection')) return fr.patients.networkError;
  if (firstLine.includes('Server') || firstLine.includes('500')) return fr.patients.serverError;
  if (firstLine.length <= 50) return firstLine;
  return `${firstLine.slice(0, 47)}...`;
}

/** "1 patient non synchronisé", "2 patients non synchronisés". */
export function syncErrorHeading(count: number): string {
  return fr.patients.syncErrorHeading(count);
}

/** The line under the first three failed patients, or null when there are at most three. */
export function syncErrorRemainder(count: number): string | null {
  if (count <= 3) return null;
  const rest = count - 3;
  return fr.patients.syncErrorRemainder(rest);
}

/** The text before the link of the duplicate banner. */
export function duplicateText(names: readonly string[]): string {
  if (names.length === 1) return fr.patients.duplicateOne(names[0]!);
  return fr.patients.duplicateMany(names.join(', '));
}

/** The avatar's initials: first letter of each non-empty name, upper-cased. */
export function initials(patient: Pick<Patient, 'firstName' | 'lastName'>): string {
  const first = patient.firstName ? [...patient.firstName][0]! : '';
  const last = patient.lastName ? [...patient.lastName][0]! : '';
  return `${first}${last}`.toUpperCase();
}

/** "15/05/1990 (35 ans)"; a date that cannot be read is shown as stored, with age 0. */
export function birthLine(stored: string): string {
  const parsed = parseIso8601(stored);
  if (!parsed) return `${stored} (${fr.patients.age(0)})`;
  const day = String(parsed.day).padStart(2, '0');
  const month = String(parsed.month).padStart(2, '0');
  const year = String(parsed.year).padStart(4, '0');
  const age = DateValidator._calculateAge(new Date(parsed.year, parsed.month - 1, parsed.day));
  return `${day}/${month}/${year} (${fr.patients.age(age)})`;
}

/** A French number in the national form ("06 12 34 56 78"); any other number as stored. */
export function displayPhone(stored: string): string {
  const parsed = parsePhoneNumberFromString(stored, 'FR');
  if (parsed && parsed.country === 'FR' && parsed.isValid()) return parsed.formatNational();
  return stored;
}
