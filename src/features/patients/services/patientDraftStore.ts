import type { SecureStoreHandle } from '@/core/platform/secureStore';
import { patientDraftKeyOf } from '@/core/storage/secureStore/keys';

/** What the patient form holds, as typed. */
export interface PatientFormValues {
  readonly firstName: string;
  readonly lastName: string;
  readonly phone: string;
  readonly email: string;
  readonly dateOfBirth: string;
}

/** The form's text not yet saved: for a new patient (`patientId` null) or an edit of that patient. */
export interface PatientDraft extends PatientFormValues {
  readonly patientId: string | null;
}

const FIELDS = ['firstName', 'lastName', 'phone', 'email', 'dateOfBirth'] as const;
/** More than any field of the form can take: a stored value beyond it is not a draft of this form. */
const MAX_FIELD_LENGTH = 1000;

function readDraft(text: string): PatientDraft | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const fields: Record<string, string> = {};
  for (const field of FIELDS) {
    const text = record[field];
    if (typeof text !== 'string' || text.length > MAX_FIELD_LENGTH) return null;
    fields[field] = text;
  }
  const patientId = record.patientId;
  if (patientId !== null && typeof patientId !== 'string') return null;
  return { ...(fields as unknown as PatientFormValues), patientId };
}

/**
 * Keeps the patient form's unsaved text per account in the secure store (it
 * holds a patient's details), so a sign-out that closes the form loses
 * nothing and only that account is offered it back.
 */
export class PatientDraftStore {
  constructor(private readonly _store: SecureStoreHandle) {}

  async get(doctorId: string): Promise<PatientDraft | null> {
    const text = await this._store.read(patientDraftKeyOf(doctorId));
    return text === null ? null : readDraft(text);
  }

  save(doctorId: string, draft: PatientDraft): Promise<void> {
    return this._store.write(patientDraftKeyOf(doctorId), JSON.stringify(draft));
  }

  discard(doctorId: string): Promise<void> {
    return this._store.delete(patientDraftKeyOf(doctorId));
  }
}
