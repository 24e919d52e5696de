/*
 * Exercises fault rules at two levels: a bare injector queried through `take`, then a running
 * backend whose answers those rules change. The second suite starts one backend for all its tests,
 * so rules are cleared after each one to keep a leftover from hitting the next. Rules reach that
 * backend either through `backend.faults` or over HTTP under /__dev/faults.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { FaultInjector } from './faults';
import { type DevBackend, startDevBackend } from './index';
import { call } from './testSupport';

describe('fault matching', () => {
  // A path covers itself and whatever lies below it at a slash: /api/v1/patients takes
  // /api/v1/patients/7 but not /api/v1/patientsX, and `exact` drops the paths below. Methods
  // compare without regard to case, and a rule naming no method still leaves OPTIONS alone.
  it.each([
    [{ path: '/api/v1/patients' }, 'GET', '/api/v1/patients', true],
    [{ path: '/api/v1/patients' }, 'PATCH', '/api/v1/patients/7', true],
    [{ path: '/api/v1/patients' }, 'GET', '/api/v1/patientsX', false],
    [{ path: '/api/v1/patients', exact: true }, 'GET', '/api/v1/patients/sync', false],
    [{ path: '/object-store/*' }, 'PUT', '/object-store/recordings/abc/parts/1', true],
    [{ path: '/api/v1/auth/refresh', method: 'post' }, 'POST', '/api/v1/auth/refresh', true],
    [{ path: '/api/v1/auth/refresh', method: 'POST' }, 'GET', '/api/v1/auth/refresh', false],
    [{ path: '/api/v1/patients' }, 'OPTIONS', '/api/v1/patients', false],
  ])('%o on %s %s: %s', (rule, method, path, expected) => {
    const faults = new FaultInjector();
    // The status gives each row an effect, since `add` refuses a rule that has only a path.
    faults.add({ status: 500, ...rule });
    expect(faults.take(method, path) !== undefined).toBe(expected);
  });

  // Effects on reading the body cannot share a rule with an answer: 1024 bytes per second together
  // with status 500 throws, while the next test adds the two as separate rules.
  it.each([
    [{ path: 'no-slash', status: 500 }],
    [{ path: '/x', status: 42 }],
    [{ path: '/x', status: 500, times: 0 }],
    [{ path: '/x' }],
    [{ path: '/x', readBytesPerSecond: 0 }],
    [{ path: '/x', stallAfterBytes: 1024 }],
    [{ path: '/x', stallAfterBytes: -1, stallMs: 10 }],
    [{ path: '/x', readBytesPerSecond: 1024, status: 500 }],
  ])('rejects the unusable rule %o', (rule) => {
    expect(() => new FaultInjector().add(rule)).toThrow();
  });

  it('takes a rule on the reading of the body before the body, and the answer rule after it, for one request', () => {
    const faults = new FaultInjector();
    faults.add({ path: '/x', readBytesPerSecond: 1024 });
    faults.add({ path: '/x', status: 503 });
    // Without a third argument `take` passes over the body rule, although that one was added
    // first.
    expect(faults.take('PUT', '/x')).toMatchObject({ status: 503 });
    expect(faults.take('PUT', '/x', 'body')).toMatchObject({ readBytesPerSecond: 1024 });
    // A rule without `times` serves once, so the second body lookup finds nothing.
    expect(faults.take('PUT', '/x', 'body')).toBeUndefined();
  });
});

describe('faults on the running backend', () => {
  let backend: DevBackend;
  beforeAll(async () => {
    backend = await startDevBackend();
  });
  afterEach(() => backend.faults.clear());
  afterAll(() => backend.close());

  it('answers the given status the given number of times, then serves normally', async () => {
    const handle = backend.faults.add({
      method: 'GET',
      path: '/api/v1/specialties',
      status: 503,
      times: 2,
      body: { message: 'Maintenance' },
    });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await call(backend, 'GET', '/api/v1/specialties')).status);
    expect(statuses).toEqual([503, 503, 200]);
    expect(handle.hits).toBe(2);
    expect(handle.remaining).toBe(0);
    // The match is exact, so an earlier test requesting this path on the shared backend would add
    // entries and break it.
    const faulted = backend.requests.filter((r) => r.path === '/api/v1/specialties').map((r) => r.faulted);
    expect(faulted).toEqual([true, true, false]);
  });

  it('holds a request back for the delay, then handles it', async () => {
    backend.faults.add({ path: '/api/v1/specialties', delayMs: 300 });
    const started = Date.now();
    const answer = await call(backend, 'GET', '/api/v1/specialties');
    // The bound sits 10 ms under the delay to tolerate timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(answer.status).toBe(200);
  });

  it('cuts the connection without an answer', async () => {
    backend.faults.add({ path: '/api/v1/auth/login', drop: true });
    await expect(
      call(backend, 'POST', '/api/v1/auth/login', { body: { email: 'a@b.fr', password: 'x' } }),
    ).rejects.toThrow();
    // The drop rule was used up by the first attempt, so the same route answers again without
    // clearing.
    const next = await call(backend, 'POST', '/api/v1/auth/login', {
      body: { email: backend.demo.email, password: backend.demo.password },
    });
    expect(next.status).toBe(200);
  });

  it('is driven over HTTP under /__dev/faults for browser tests', async () => {
    const added = await call(backend, 'POST', '/__dev/faults', {
      body: { path: '/api/v1/specialties', status: 500, times: 'always' },
    });
    expect(added.status).toBe(201);
    expect((await call(backend, 'GET', '/api/v1/specialties')).status).toBe(500);
    expect((await call(backend, 'GET', '/api/v1/specialties')).status).toBe(500);
    expect((await call(backend, 'GET', '/__dev/faults')).body).toEqual([
      expect.objectContaining({ id: added.body.id, hits: 2 }),
    ]);
    expect((await call(backend, 'DELETE', '/__dev/faults')).status).toBe(204);
    expect((await call(backend, 'GET', '/api/v1/specialties')).status).toBe(200);
    expect((await call(backend, 'POST', '/__dev/faults', { body: { path: '/x', status: 7 } })).status).toBe(400);
  });
});
