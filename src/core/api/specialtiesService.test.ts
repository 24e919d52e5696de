/*
 * Runs `SpecialtiesService` through a real `ApiClient` against the development backend, so URL
 * building, error translation and list reading are checked together. A test either lets the
 * backend answer with its own data or first registers a fault that fixes the status and body for
 * one method and path. Results are then checked on two sides: what the service returned or threw,
 * and what `backend.requests` recorded.
 */
import { withDevBackend } from '@server/withDevBackend';
import { rejectionOf } from '@test/support/api/testSupport';
import { beforeAll, describe, expect, it } from 'vitest';

import { ApiClient } from './apiClient';
import { ApiException, AppException } from './apiExceptions';
import { ClinicalOrientation } from './models/clinicalOrientation';
import { Specialty } from './models/specialty';
import { SpecialtiesService } from './specialtiesService';

const backend = withDevBackend();
let service: SpecialtiesService;

// One service is enough for all the tests because it keeps no list between calls.
beforeAll(() => {
  service = new SpecialtiesService(new ApiClient(backend.url));
});

describe('getSpecialties', () => {
  it('returns the backend list in the order received, for every registration code', async () => {
    const specialties = await service.getSpecialties();
    expect(specialties.every((s) => s instanceof Specialty)).toBe(true);
    expect(specialties.map((s) => s.code)).toEqual(
      expect.arrayContaining(['general', 'cardiology', 'psychiatry', 'other']),
    );
    const sequences = specialties.map((s) => s.sequence);
    // The copy matters: `sort` works in place, so sorting `sequences` itself would compare the
    // array with itself and pass in whatever order it came. Equal sequence numbers are accepted.
    expect(sequences).toEqual([...sequences].sort((a, b) => a - b));
    expect(backend.requests[0]).toMatchObject({ method: 'GET', path: '/api/v1/specialties', hadAuthorization: false });
  });

  it('asks the backend again on every call', async () => {
    await service.getSpecialties();
    await service.getSpecialties();
    // A cached list would leave one entry here. The exact count also needs a request log without
    // the fetches of the test before.
    expect(backend.requests.filter((r) => r.path === '/api/v1/specialties')).toHaveLength(2);
  });

  it('accepts an empty array', async () => {
    backend.faults.add({ method: 'GET', path: '/api/v1/specialties', status: 200, body: [] });
    await expect(service.getSpecialties()).resolves.toEqual([]);
  });

  it('fails with "Failed to load specialties" when the answer is an object', async () => {
    // The status is 200, so the failure can only come from the shape of the body: a list wrapped
    // in an object is not unwrapped.
    backend.faults.add({ method: 'GET', path: '/api/v1/specialties', status: 200, body: { specialties: [] } });
    const error = await rejectionOf(service.getSpecialties());
    expect(error).toBeInstanceOf(AppException);
    expect(String(error)).toBe('Exception: Failed to load specialties');
  });

  it('fails as a whole when one element lacks "sequence"', async () => {
    // The first element is complete and only the second is faulty, so a reader that skipped bad
    // elements would return one specialty instead of rejecting.
    backend.faults.add({
      method: 'GET',
      path: '/api/v1/specialties',
      status: 200,
      body: [
        { id: 1, code: 'general', name: 'Médecine générale', sequence: 10 },
        { id: 2, code: 'cardiology', name: 'Cardiologie' },
      ],
    });
    await expect(service.getSpecialties()).rejects.toThrow(/sequence/);
  });

  it('lets an HTTP error through as the ApiException of the client', async () => {
    // The client rejects before the service reads a body, so the error keeps the status 503 and
    // the backend's own message rather than "Failed to load specialties".
    backend.faults.add({ method: 'GET', path: '/api/v1/specialties', status: 503, body: { message: 'Maintenance' } });
    const error = await rejectionOf(service.getSpecialties());
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: 503, message: 'Maintenance' });
  });
});

describe('getOrientations', () => {
  it('returns the orientations of the specialty', async () => {
    const orientations = await service.getOrientations('psychiatry');
    expect(orientations.length).toBeGreaterThan(0);
    expect(orientations.every((o) => o instanceof ClinicalOrientation)).toBe(true);
    expect(backend.requests[0]).toMatchObject({ method: 'GET', path: '/api/v1/orientations', status: 200 });
  });

  it.each([
    ['"#" (would cut the URL)', 'psychiatry#x'],
    ['"&" (would add a parameter)', 'psychiatry&specialty_code=cardiology'],
    ['"&" with an unknown tail', 'psychiatry&limit=1'],
  ])('sends a code holding %s as one encoded value', async (_case, code) => {
    // Were the code pasted in raw, the backend would read "psychiatry" (or a pair of codes);
    // encoded, it reads the whole text, which names no specialty.
    expect((await service.getOrientations('psychiatry')).length).toBeGreaterThan(0);
    // The call above proves that "psychiatry" has orientations, so an empty list here means the
    // code was not cut down to it.
    await expect(service.getOrientations(code)).resolves.toEqual([]);
    // Both calls were answered 200: the empty list is the backend's answer, not an error turned
    // into a list.
    expect(backend.requests.map((r) => r.status)).toEqual([200, 200]);
  });

  it('accepts an orientation without "description"', async () => {
    backend.faults.add({
      method: 'GET',
      path: '/api/v1/orientations',
      status: 200,
      body: [{ id: 9, code: 'cbt', name: 'TCC' }],
    });
    const [orientation] = await service.getOrientations('psychiatry');
    expect(orientation.description).toBeNull();
    // A missing "description" must equal one left out of the constructor.
    expect(orientation.equals(new ClinicalOrientation(9, 'cbt', 'TCC'))).toBe(true);
  });

  it('fails with "Failed to load orientations" when the answer is not an array', async () => {
    backend.faults.add({ method: 'GET', path: '/api/v1/orientations', status: 200, body: { orientations: [] } });
    // A string given to `toThrow` matches as a substring, which is looser than the full text
    // compared for specialties.
    await expect(service.getOrientations('psychiatry')).rejects.toThrow('Failed to load orientations');
  });
});
