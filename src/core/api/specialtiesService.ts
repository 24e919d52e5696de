import type { ApiClient } from './apiClient';
import { orientationsQueryOf, readOrientations, readSpecialties, ReferenceListPaths } from './endpoints/referenceLists';
import type { ClinicalOrientation } from './models/clinicalOrientation';
import type { Specialty } from './models/specialty';

/** Reference lists offered at registration, fetched afresh on every call. */
export class SpecialtiesService {
  constructor(private readonly _apiClient: ApiClient) {}

  async getSpecialties(): Promise<Specialty[]> {
    const response = await this._apiClient.get(ReferenceListPaths.specialties);
    return readSpecialties(response.status, response.data);
  }

  async getOrientations(specialtyCode: string): Promise<ClinicalOrientation[]> {
    // Sent as an encoded parameter: a code holding "&" or "#" cannot add parameters or cut the URL.
    const response = await this._apiClient.get(ReferenceListPaths.orientations, orientationsQueryOf(specialtyCode));
    return readOrientations(response.status, response.data);
  }
}
