import { AppException } from '../apiExceptions';
import { ClinicalOrientation } from '../models/clinicalOrientation';
import { Specialty } from '../models/specialty';

/** The reference lists offered at registration: both answers are JSON arrays. */
export const ReferenceListPaths = {
  specialties: '/api/v1/specialties',
  orientations: '/api/v1/orientations',
} as const;

/** The orientations' query: the code goes as an encoded parameter, never into the path. */
export function orientationsQueryOf(specialtyCode: string): { specialty_code: string } {
  return { specialty_code: specialtyCode };
}

/** A 200 answer holding an array, each element a specialty; any element that does not read fails the whole list. */
export function readSpecialties(status: number, body: unknown): Specialty[] {
  if (status !== 200 || !Array.isArray(body)) throw new AppException('Failed to load specialties');
  return (body as unknown[]).map((element) => Specialty.fromJson(element));
}

/** As `readSpecialties`, for the orientations of one specialty. */
export function readOrientations(status: number, body: unknown): ClinicalOrientation[] {
  if (status !== 200 || !Array.isArray(body)) throw new AppException('Failed to load orientations');
  return (body as unknown[]).map((element) => ClinicalOrientation.fromJson(element));
}
