/*
 * Serves the signed-in user's patients over HTTP: list, change sync, read, create, update and
 * delete. Each handler resolves the user, closes its input checks with done(), and only then calls
 * the patient store, passing user.id with each call. Create and update also run the idempotency
 * lookup, the duplicate search, the write and the saving of the answer inside one synchronous
 * transaction callback, so a repeated key gets the stored answer. Refusals are thrown as HttpError
 * or ValidationError.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { BackendContext } from '../context';
import { errorBody, HttpError, ValidationError } from '../errors';
import { sha256 } from '../store/misc';
import { type PatientFields, patientJson } from '../store/patients';
import type { UserRow } from '../store/users';
import { check, type Checker, PATIENT_EMAIL_PATTERN } from '../validation';
import { idempotencyKeyOf } from './idempotency';

/**
 * Zero and undefined are not empty here; callers test for undefined first, since an absent field
 * means something else than a cleared one.
 */
const EMPTY = (v: unknown) => v === null || v === false || v === '';

/** Reads the patient fields; `partial` for an update, where absent fields stay as they are. */
function readPatient(c: Checker, body: unknown, partial: boolean): Partial<PatientFields> {
  const data = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  const fields: Partial<PatientFields> = {};
  // When an update leaves a name out, the key is not set at all, so the merge in PATCH falls back
  // to the stored name. A null is not undefined and goes to the checker.
  const name = (key: 'first_name' | 'last_name') => {
    if (partial && data[key] === undefined) return;
    fields[key] = c.string(key, { min: 1, max: 100 });
  };
  name('first_name');
  name('last_name');
  // A create always runs the phone check, even with no phone in the body; an update runs it only
  // when one was sent.
  if (!partial || data.phone !== undefined) fields.phone = c.phone('phone');
  // An empty value (Odoo's false, null or "") clears the field.
  if (data.email !== undefined) fields.email = EMPTY(data.email) ? null : c.email('email', true, PATIENT_EMAIL_PATTERN);
  if (data.date_of_birth !== undefined) {
    fields.date_of_birth = EMPTY(data.date_of_birth) ? null : c.date('date_of_birth');
  }
  if (data.recording_consent !== undefined) fields.recording_consent = c.boolean('recording_consent', true);
  // Keys are set in a fixed order, whatever order the body had, so the same fields give the same
  // JSON and the same idempotency fingerprint.
  return fields;
}

/**
 * Also closes the checker with done(), so callers read their other query fields first. An absent
 * doctor_id passes; a sent one is only compared, and the store still gets user.id.
 */
function ownDoctorId(c: Checker, user: UserRow): void {
  const doctorId = c.integer('doctor_id', { optional: true });
  c.done();
  if (doctorId !== undefined && doctorId !== user.id) {
    throw new HttpError(403, "Not allowed to access another doctor's patients");
  }
}

function patientIdOf(request: FastifyRequest): number {
  const c = check(request.params, 'path');
  const id = c.integer('id', { min: 1 });
  c.done();
  return id!;
}

export async function patientRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  const conflict = (existingId: number) =>
    new HttpError(409, 'Patient already exists', errorBody('Patient already exists', { patient_id: existingId }));

  /** Replays the first answer for a repeated key; 422 when the key comes back with another request. */
  function replay(userId: number, scope: string, key: string | undefined, fingerprint: string) {
    // Without a key nothing is looked up, and the request is handled as new.
    if (!key) return undefined;
    const previous = ctx.idempotency.find(userId, scope, key);
    if (!previous) return undefined;
    if (previous.fingerprint !== fingerprint) {
      throw new ValidationError([
        {
          loc: ['header', 'x-idempotency-key'],
          msg: 'Idempotency key already used with a different request',
          type: 'idempotency_key_reused',
        },
      ]);
    }
    return previous;
  }

  app.get('/patients', async (request) => {
    const user = await ctx.requireUser(request);
    const c = check(request.query, 'query');
    const search = c.string('search', { optional: true, max: 200 });
    const limit = c.integer('limit', { optional: true, min: 1, max: 1000 });
    const offset = c.integer('offset', { optional: true, min: 0 });
    ownDoctorId(c, user);
    // An empty search counts as no search.
    const { rows, total } = ctx.patients.list(user.id, { search: search || undefined, limit, offset });
    // The backend's clock, for the client's next change check ("since").
    return { patients: rows.map(patientJson), total, count: rows.length, offset: offset ?? 0, server_time: Date.now() };
  });

  // How many of the doctor's patients changed after `since` (ms since the epoch).
  app.get('/patients/sync', async (request) => {
    const user = await ctx.requireUser(request);
    const c = check(request.query, 'query');
    const since = c.integer('since', { optional: true, min: 0 }) ?? 0;
    const limit = c.integer('limit', { optional: true, min: 1, max: 1000 }) ?? 100;
    ownDoctorId(c, user);
    const { rows, total } = ctx.patients.changedSince(user.id, since, limit);
    // If total is 250 and rows holds 100, has_more is true.
    return {
      count: rows.length,
      has_more: total > rows.length,
      patients: rows.map(patientJson),
      server_time: Date.now(),
    };
  });

  app.get('/patients/:id', async (request) => {
    const user = await ctx.requireUser(request);
    const row = ctx.patients.get(user.id, patientIdOf(request));
    if (!row) throw new HttpError(404, 'Patient not found');
    return patientJson(row);
  });

  app.post('/patients', async (request, reply) => {
    const user = await ctx.requireUser(request);
    const key = idempotencyKeyOf(request);
    const c = check(request.body, 'body');
    const fields = readPatient(c, request.body, false) as PatientFields;
    c.done();
    const fingerprint = sha256(JSON.stringify(fields));
    // No await from here on: the check and the insert cannot interleave with another request.
    const answer = ctx.db.transaction(() => {
      // The replay comes before the duplicate search: a retried create would otherwise find the
      // patient it made itself and get 409 instead of its first 201.
      const previous = replay(user.id, 'patients.create', key, fingerprint);
      if (previous) return previous;
      const same = ctx.patients.findSame(user.id, fields);
      if (same) throw conflict(same.id);
      const body = patientJson(ctx.patients.create(user.id, fields));
      // A thrown conflict never gets here, so its key stays unused and can be sent again with
      // other fields.
      if (key) ctx.idempotency.save(user.id, 'patients.create', key, fingerprint, { status: 201, body });
      return { status: 201, body };
    })();
    return reply.code(answer.status).send(answer.body);
  });

  // The practice's web application deletes patients; the app never does.
  app.delete('/patients/:id', async (request, reply) => {
    const user = await ctx.requireUser(request);
    const outcome = ctx.patients.delete(user.id, patientIdOf(request));
    if (outcome === 'missing') throw new HttpError(404, 'Patient not found');
    if (outcome === 'referenced') throw new HttpError(409, 'Patient has consultations');
    return reply.code(204).send();
  });

  app.patch('/patients/:id', async (request, reply) => {
    const user = await ctx.requireUser(request);
    const id = patientIdOf(request);
    const key = idempotencyKeyOf(request);
    const c = check(request.body, 'body');
    const fields = readPatient(c, request.body, true);
    c.done();
    // The id is part of the scope, so one key used on patients 7 and 8 makes two separate entries.
    const scope = `patients.update:${id}`;
    const fingerprint = sha256(JSON.stringify(fields));
    const answer = ctx.db.transaction(() => {
      const previous = replay(user.id, scope, key, fingerprint);
      if (previous) return previous;
      const current = ctx.patients.get(user.id, id);
      if (!current) throw new HttpError(404, 'Patient not found');
      // A partial update is compared as the whole patient it would become: with only a new phone
      // sent, the stored first and last names are searched together with it.
      const identity = {
        first_name: fields.first_name ?? current.first_name,
        last_name: fields.last_name ?? current.last_name,
        phone: fields.phone ?? current.phone,
      };
      // The patient's own id is passed along so that it does not count as its own duplicate.
      const same = ctx.patients.findSame(user.id, identity, id);
      if (same) throw conflict(same.id);
      const body = patientJson(ctx.patients.update(user.id, id, fields)!);
      if (key) ctx.idempotency.save(user.id, scope, key, fingerprint, { status: 200, body });
      return { status: 200, body };
    })();
    return reply.code(answer.status).send(answer.body);
  });
}
