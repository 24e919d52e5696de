import type { ApiClient } from './apiClient';
import { AppException } from './apiExceptions';
import { ClinicalOrientation } from './models/clinicalOrientation';
import { Specialty } from './models/specialty';

/** Reference lists offered at registration, fetched afresh on every call. */
export class SpecialtiesService {
  constructor(private readonly _apiClient: ApiClient) {}

  async getSpecialties(): Promise<Specialty[]> {
    const response = await this._apiClient.get('/api/v1/specialties');
    if (response.status !== 200 || !Array.isArray(response.data)) {
      throw new AppException('Failed to load specialties');
    }
    return (response.data as unknown[]).map((element) => Specialty.fromJson(element));
  }

  async getOrientations(specialtyCode: string): Promise<ClinicalOrientation[]> {
    // Sent as an encoded parameter: a code holding "&" or "#" cannot add parameters or cut the URL.
    const response = await this._apiClient.get('/api/v1/orientations', { specialty_code: specialtyCode });
    if (response.status !== 200 || !Array.isArray(response.data)) {
      throw new AppException('Failed to load orientations');
    }
    return (response.data as unknown[]).map((element) => ClinicalOrientation.fromJson(element));
  }
}
