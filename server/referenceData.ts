/** Reference lists served to the registration form; codes match the app's specialty values. */
export interface SpecialtyRecord {
  id: number;
  /**
   * Also the key into ORIENTATIONS, so both must be spelled alike.
   */
  code: string;
  name: string;
  /**
   * Rises in steps of ten, so an entry can go between two others without renumbering.
   */
  sequence: number;
}

export interface OrientationRecord {
  /**
   * In the list below, the hundreds are the specialty's id: 201 and 202 belong to cardiology,
   * whose id is 2.
   */
  id: number;
  /**
   * Unique only within one specialty: "cbt" stands under psychiatry as 502 and under psychology as
   * 601. Across specialties, tell entries apart by id.
   */
  code: string;
  name: string;
  /**
   * Null where an orientation has no description, so readers must allow for it.
   */
  description: string | null;
}

/**
 * A specialty added here without a key in ORIENTATIONS raises no error; it just shows an empty
 * list.
 */
export const SPECIALTIES: SpecialtyRecord[] = [
  { id: 1, code: 'general', name: 'Médecine générale', sequence: 10 },
  { id: 2, code: 'cardiology', name: 'Cardiologie', sequence: 20 },
  { id: 3, code: 'dermatology', name: 'Dermatologie', sequence: 30 },
  { id: 4, code: 'neurology', name: 'Neurologie', sequence: 40 },
  { id: 5, code: 'psychiatry', name: 'Psychiatrie', sequence: 50 },
  { id: 6, code: 'psychology', name: 'Psychologie', sequence: 60 },
  { id: 7, code: 'coaching', name: 'Coaching', sequence: 70 },
  { id: 8, code: 'radiology', name: 'Radiologie', sequence: 80 },
  { id: 9, code: 'other', name: 'Autre', sequence: 90 },
];

const o = (id: number, code: string, name: string, description: string | null): OrientationRecord => ({
  id,
  code,
  name,
  description,
});

/** "other" has none, so the form's empty-list case can be seen. */
const ORIENTATIONS: Record<string, OrientationRecord[]> = {
  general: [
    o(101, 'family_medicine', 'Médecine de famille', 'Suivi global du patient et de son entourage'),
    o(102, 'preventive', 'Médecine préventive', 'Dépistage, vaccination et éducation à la santé'),
    o(103, 'geriatrics', 'Gériatrie', null),
  ],
  cardiology: [
    o(201, 'clinical_cardiology', 'Cardiologie clinique', 'Consultation et suivi des pathologies cardiaques'),
    o(202, 'rhythmology', 'Rythmologie', 'Troubles du rythme cardiaque'),
  ],
  dermatology: [
    o(301, 'medical_dermatology', 'Dermatologie médicale', null),
    o(302, 'dermato_oncology', 'Dermato-oncologie', 'Dépistage et suivi des cancers cutanés'),
  ],
  neurology: [
    o(401, 'general_neurology', 'Neurologie générale', null),
    o(402, 'epileptology', 'Épileptologie', 'Diagnostic et suivi des épilepsies'),
  ],
  psychiatry: [
    o(501, 'psychodynamic', 'Psychodynamique', 'Approche d’inspiration psychanalytique'),
    o(502, 'cbt', 'Thérapies cognitives et comportementales', 'TCC : schémas de pensée et comportements'),
    o(503, 'systemic', 'Systémique', 'Approche centrée sur la famille et les interactions'),
  ],
  psychology: [
    o(601, 'cbt', 'Thérapies cognitives et comportementales', 'TCC : schémas de pensée et comportements'),
    o(602, 'humanistic', 'Humaniste', 'Approche centrée sur la personne'),
    o(603, 'psychoanalytic', 'Psychanalytique', null),
  ],
  coaching: [
    o(701, 'professional', 'Coaching professionnel', 'Carrière, management et performance'),
    o(702, 'personal', 'Coaching de vie', null),
  ],
  radiology: [o(801, 'diagnostic_imaging', 'Imagerie diagnostique', null)],
  other: [],
};

/**
 * The match is exact: "Cardiology" with a capital and the empty string both give false.
 */
export function isSpecialtyCode(code: string): boolean {
  return SPECIALTIES.some((s) => s.code === code);
}

/** The orientations of one specialty; a code that names none (even "__proto__") has an empty list. */
export function orientationsFor(code: string): OrientationRecord[] {
  // Plain indexing would also find inherited names, so "constructor" would return a function
  // instead of a list. The array returned is the shared one, not a copy, so callers must not
  // change it.
  return Object.hasOwn(ORIENTATIONS, code) ? ORIENTATIONS[code] : [];
}
