import { parsePhoneNumberFromString } from 'libphonenumber-js/max';

import type { Patient } from '../../../core/storage/models/patients';
import { parseIso8601 } from '../../../core/utils/iso8601';
import { DateValidator } from '../../../core/validators/dateValidator';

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
    return { icon: 'file-upload', tone: 'orange', label: `${pendingRecordings} enreg. en attente` };
  if (status === 'synced') return { icon: 'check-circle', tone: 'green', label: 'Synchronisé' };
  if (PENDING.has(status)) return { icon: 'clock-outline', tone: 'orange', label: 'En attente' };
  if (status === 'failed') return { icon: 'sync-alert', tone: 'red', label: 'Échec de sync' };
  if (status === 'deleted_on_server') return { icon: 'account-remove', tone: 'red', label: 'Supprimé du serveur' };
  if (status === 'error') return { icon: 'alert', tone: 'red', label: 'Erreur' };
  if (status === 'offline') return { icon: 'cloud-off-outline', tone: 'grey', label: 'Hors ligne' };
  return { icon: 'help-circle-outline', tone: 'grey', label: status };
}

/** The short form of a sync error message, as the banner shows it. */
export function truncateError(message: string): string {
  const firstLine = message.split('\n')[0] ?? '';
  if (firstLine.includes('Validation error')) return 'Erreur de validation';
  if (firstLine.includes('Network') || firstLine.includes('connection')) return 'Erreur réseau';
  if (firstLine.includes('Server') || firstLine.includes('500')) return 'Erreur serveur';
  if (firstLine.length <= 50) return firstLine;
  return `${firstLine.slice(0, 47)}...`;
}

const plural = (n: number) => (n > 1 ? 's' : '');

/** "1 patient non synchronisé", "2 patients non synchronisés". */
export function syncErrorHeading(count: number): string {
  return `${count} patient${plural(count)} non synchronisé${plural(count)}`;
}

/** The line under the first three failed patients, or null when there are at most three. */
export function syncErrorRemainder(count: number): string | null {
  if (count <= 3) return null;
  const rest = count - 3;
  return `Et ${rest} autre${plural(rest)}...`;
}

/** The text before the link of the duplicate banner. */
export function duplicateText(names: readonly string[]): string {
  if (names.length === 1) return `Patient ${names[0]} dupliqué dans la base. `;
  return `Patients dupliqués dans la base : ${names.join(', ')}. `;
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
  if (!parsed) return `${stored} (0 ans)`;
  const day = String(parsed.day).padStart(2, '0');
  const month = String(parsed.month).padStart(2, '0');
  const year = String(parsed.year).padStart(4, '0');
  const age = DateValidator._calculateAge(new Date(parsed.year, parsed.month - 1, parsed.day));
  return `${day}/${month}/${year} (${age} ans)`;
}

/** A French number in the national form ("06 12 34 56 78"); any other number as stored. */
export function displayPhone(stored: string): string {
  const parsed = parsePhoneNumberFromString(stored, 'FR');
  if (parsed && parsed.country === 'FR' && parsed.isValid()) return parsed.formatNational();
  return stored;
}
