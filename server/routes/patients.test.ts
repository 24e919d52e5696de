/*
 * Exercises the patient endpoints over HTTP: listing, search, creation, update, change check,
 * idempotency keys and deletion. One backend with its demo data and one access token serve the
 * whole file, so patients created by a test stay for the later ones. Names and phone numbers are
 * therefore chosen not to collide, and checks that count patients depend on what ran before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type DevBackend, startDevBackend } from '../index';
import { call } from '../testSupport';

let backend: DevBackend;
let token: string;

beforeAll(async () => {
  backend = await startDevBackend();
  token = (await backend.issueTokens(backend.demo.userId)).access_token;
});
afterAll(() => backend.close());

/**
 * The valid body that cases spread and then alter in one field.
 */
const jeanne = { first_name: 'Jeanne', last_name: 'Roux', phone: '+33655443322', recording_consent: false };

describe('the patient list', () => {
  it("is the signed-in doctor's own, with Odoo's false for empty values", async () => {
    const list = await call(backend, 'GET', `/api/v1/patients?doctor_id=${backend.demo.userId}`, { token });
    expect(list.status).toBe(200);
    // The four demo patients. This has to run before any test that creates one.
    expect(list.body.patients).toHaveLength(4);
    const hugo = list.body.patients.find((p: { first_name: string }) => p.first_name === 'Hugo');
    expect(hugo).toMatchObject({
      id: expect.any(Number),
      email: false,
      recording_consent: false,
      phone: '+33698765432',
    });
    // Parsing and printing again gives the same text only if the stamp is already a UTC ISO string
    // with milliseconds.
    expect(new Date(hugo.updated_at).toISOString()).toBe(hugo.updated_at);

    const other = await backend.createAccount({ email: 'solo@cabinet.test' });
    const otherToken = (await backend.issueTokens(other.userId)).access_token;
    const theirs = await call(backend, 'GET', '/api/v1/patients', { token: otherToken });
    expect(theirs.body.patients).toEqual([]);
    // Asking for another doctor's list by id is refused with 403, while editing that doctor's
    // patient below gives 404, as if the patient did not exist.
    const peek = await call(backend, 'GET', `/api/v1/patients?doctor_id=${backend.demo.userId}`, { token: otherToken });
    expect(peek.status).toBe(403);
    const patch = await call(backend, 'PATCH', `/api/v1/patients/${hugo.id}`, {
      token: otherToken,
      body: { first_name: 'X' },
    });
    expect(patch.status).toBe(404);
  });

  it('finds a patient by phone, treating % and _ as plain characters', async () => {
    // "%2B" stands for the plus sign; written plainly in a query it would be read as a space.
    const found = await call(backend, 'GET', '/api/v1/patients?search=%2B33612345678&limit=10', { token });
    expect(found.body.patients.map((p: { last_name: string }) => p.last_name)).toEqual(['Bernard']);
    // "%25" decodes to a single percent sign. As a SQL wildcard it would match every patient, so
    // an empty list shows it is taken literally.
    const wildcard = await call(backend, 'GET', '/api/v1/patients?search=%25', { token });
    expect(wildcard.body.patients).toEqual([]);
  });
});

describe('creating a patient', () => {
  it('returns the same patient when the idempotency key comes again, and 409 for the same person under a new key', async () => {
    const key = '0d9c6f1e-27a5-4a8e-b1f6-4a3c2a1d9e11';
    const created = await call(backend, 'POST', '/api/v1/patients', {
      token,
      body: jeanne,
      headers: { 'X-Idempotency-Key': key },
    });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ ...jeanne, id: expect.any(Number), email: false, date_of_birth: false });

    const replay = await call(backend, 'POST', '/api/v1/patients', {
      token,
      body: jeanne,
      headers: { 'X-Idempotency-Key': key },
    });
    expect(replay.status).toBe(201);
    // The stored answer comes back whole, with the same id and the original 201.
    expect(replay.body).toEqual(created.body);

    // Only the case of the first name differs, so the comparison of persons ignores case. The 409
    // names the existing patient for the client to go on with.
    const duplicate = await call(backend, 'POST', '/api/v1/patients', {
      token,
      body: { ...jeanne, first_name: 'jeanne' },
      headers: { 'X-Idempotency-Key': 'a-new-key' },
    });
    expect(duplicate.status).toBe(409);
    expect(duplicate.body).toMatchObject({ message: 'Patient already exists', patient_id: created.body.id });

    // A known key with another phone number is neither a replay nor a new patient, and is refused.
    const reused = await call(backend, 'POST', '/api/v1/patients', {
      token,
      body: { ...jeanne, phone: '+33600000001' },
      headers: { 'X-Idempotency-Key': key },
    });
    expect(reused.status).toBe(422);

    // After four requests there is still one patient of that name.
    const list = await call(backend, 'GET', '/api/v1/patients?search=Roux', { token });
    expect(list.body.patients).toHaveLength(1);
  });

  // "1990-02-30" has the right form but is no real day, so checking the pattern alone would let it
  // through.
  it.each([
    ['no names', { phone: '+33611111111' }, ['first_name', 'last_name']],
    ['a national phone number', { ...jeanne, phone: '06 12 34 56 78' }, ['phone']],
    ['a date that is not a date', { ...jeanne, date_of_birth: '1990-02-30' }, ['date_of_birth']],
    ['a consent that is not a boolean', { ...jeanne, recording_consent: 'yes' }, ['recording_consent']],
    ['a bad e-mail', { ...jeanne, email: 'jeanne@' }, ['email']],
  ])('answers 422 naming the fields for %s', async (_case, body, fields) => {
    const answer = await call(backend, 'POST', '/api/v1/patients', { token, body });
    expect(answer.status).toBe(422);
    // Sorted before comparing, so the expected names must be listed alphabetically.
    expect(answer.body.detail.map((d: { loc: string[] }) => d.loc[1]).sort()).toEqual(fields);
  });
});

describe('updating and the change check', () => {
  it('counts changes after `since`, including a PATCH, and none after the latest', async () => {
    const created = await call(backend, 'POST', '/api/v1/patients', {
      token,
      body: { first_name: 'Paul', last_name: 'Girard', phone: '+33677889900', email: 'paul@example.fr' },
    });
    const afterCreate = Date.parse(created.body.updated_at);
    // `since` is exclusive: a change stamped exactly at that time is not counted, or a client
    // would be told of its own last change again.
    const quiet = await call(
      backend,
      'GET',
      `/api/v1/patients/sync?doctor_id=${backend.demo.userId}&since=${afterCreate}&limit=100`,
      { token },
    );
    expect(quiet.body).toMatchObject({ count: 0, has_more: false });

    // Sending `false` for the e-mail clears the one given at creation.
    const patched = await call(backend, 'PATCH', `/api/v1/patients/${created.body.id}`, {
      token,
      body: { first_name: 'Paul', last_name: 'Girard', phone: '+33677889900', recording_consent: true, email: false },
      headers: { 'X-Idempotency-Key': 'consent-1' },
    });
    expect(patched.status).toBe(200);
    expect(patched.body).toMatchObject({ recording_consent: true, email: false });
    // Must be strictly later, since an equal stamp would hide the edit from a client asking with
    // `since=afterCreate`.
    expect(Date.parse(patched.body.updated_at)).toBeGreaterThan(afterCreate);

    const changed = await call(backend, 'GET', `/api/v1/patients/sync?since=${afterCreate}&limit=100`, { token });
    expect(changed.body).toMatchObject({ count: 1, has_more: false });
    // More than two patients have changed since 0, but `count` stops at the limit and `has_more`
    // tells that there are others.
    const all = await call(backend, 'GET', '/api/v1/patients/sync?since=0&limit=2', { token });
    expect(all.body).toMatchObject({ count: 2, has_more: true });
  });

  it('answers 409 when an edit would make the patient a copy of another', async () => {
    const list = await call(backend, 'GET', '/api/v1/patients?search=Moreau', { token });
    const lea = list.body.patients[0];
    // Carries the surname and phone number by which the search above found the demo patient
    // Bernard.
    const answer = await call(backend, 'PATCH', `/api/v1/patients/${lea.id}`, {
      token,
      body: { first_name: 'Camille', last_name: 'Bernard', phone: '+33612345678' },
    });
    expect(answer.status).toBe(409);
  });

  // A well-formed id that matches nothing is 404; one that cannot be a number fails validation
  // with 422.
  it.each([
    ['an unknown id', '/api/v1/patients/999999', 404],
    ['an id that is not a number', '/api/v1/patients/local_abc', 422],
  ])('answers %s with %i', async (_case, path, status) => {
    const answer = await call(backend, 'PATCH', path, { token, body: { first_name: 'X' } });
    expect(answer.status).toBe(status);
  });
});

describe('idempotency keys across a creation and its conflict recovery', () => {
  it('accepts on the PATCH the key a refused creation carried, and replays that PATCH for the same key', async () => {
    const key = '5b0e3c0a-9f7d-4d1e-8a55-2f6c7d8e9a10';
    const body = { first_name: 'Nina', last_name: 'Garnier', phone: '+33644556677', recording_consent: false };
    // Created without a key, so the key below is still unknown when the refused creation sends it.
    const first = await call(backend, 'POST', '/api/v1/patients', { token, body });
    expect(first.status).toBe(201);

    // A conflict must not bind the key to this body. If it did, the PATCH below, with the same key
    // and another body, could be refused as a reused key.
    const refused = await call(backend, 'POST', '/api/v1/patients', {
      token,
      body,
      headers: { 'X-Idempotency-Key': key },
    });
    expect(refused.status).toBe(409);
    // The way back for a client that got the conflict: find the patient by phone, then edit it.
    const found = await call(backend, 'GET', '/api/v1/patients?search=%2B33644556677&limit=10', { token });
    expect(found.body.patients.map((p: { id: number }) => p.id)).toEqual([first.body.id]);

    const recovery = { ...body, recording_consent: true };
    const patched = await call(backend, 'PATCH', `/api/v1/patients/${first.body.id}`, {
      token,
      body: recovery,
      headers: { 'X-Idempotency-Key': key },
    });
    expect(patched.status).toBe(200);
    expect(patched.body.recording_consent).toBe(true);
    const again = await call(backend, 'PATCH', `/api/v1/patients/${first.body.id}`, {
      token,
      body: recovery,
      headers: { 'X-Idempotency-Key': key },
    });
    // The bodies match down to `updated_at`, so the second PATCH was answered from the stored
    // result and not written again.
    expect(again.body).toEqual(patched.body);
  });
});

describe('deleting a patient (the web application)', () => {
  it('removes the own patient only, answers 404 after, and 409 while an upload points at it', async () => {
    const created = await call(backend, 'POST', '/api/v1/patients', {
      token,
      body: { first_name: 'Paul', last_name: 'Efface', phone: '+33655443399' },
    });
    const other = await backend.createAccount({ email: 'eraser@cabinet.test' });
    const otherToken = (await backend.issueTokens(other.userId)).access_token;
    const path = `/api/v1/patients/${created.body.id}`;
    // Comes first, while the patient exists: the 404 is due to the other account, and the owner's
    // deletion right after still finds it.
    expect((await call(backend, 'DELETE', path, { token: otherToken })).status).toBe(404);
    expect((await call(backend, 'DELETE', path, { token })).status).toBe(204);
    expect((await call(backend, 'GET', path, { token })).status).toBe(404);
    // A second deletion is 404, not another 204.
    expect((await call(backend, 'DELETE', path, { token })).status).toBe(404);
    const patch = await call(backend, 'PATCH', path, { token, body: { first_name: 'Paul' } });
    expect(patch).toMatchObject({ status: 404, body: { detail: 'Patient not found' } });

    const kept = await call(backend, 'POST', '/api/v1/patients', {
      token,
      body: { first_name: 'Rose', last_name: 'Garde', phone: '+33655443388' },
    });
    // Only starts the upload; no part is sent. The open session alone is enough to block the
    // deletion below.
    const upload = await call(backend, 'POST', '/api/v1/uploads/initiate', {
      token,
      body: {
        filename: 'rec_1700000000000.m4a.encrypted',
        file_size: 10,
        content_type: 'audio/mp4',
        patient_id: kept.body.id,
        doctor_id: backend.demo.userId,
        priority: 1,
      },
    });
    expect(upload.status).toBe(201);
    expect((await call(backend, 'DELETE', `/api/v1/patients/${kept.body.id}`, { token })).status).toBe(409);
  });
});
