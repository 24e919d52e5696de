import { describe, expect, it } from 'vitest';

import { RedactionPatterns } from './redactionPatterns';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMiJ9.c2lnbmF0dXJlX3BhcnQ';

describe('RedactionPatterns.redact', () => {
  it('applies the twelve patterns in a fixed order', () => {
    expect(RedactionPatterns.order).toEqual([
      'jwt',
      'authHeader',
      'refreshToken',
      'accessToken',
      'apiKey',
      'passwordField',
      'password',
      'email',
      'phone',
      'patientFirstName',
      'patientLastName',
      'patientName',
    ]);
  });

  it.each([
    ['a whole JWT', `token ${JWT} end`, 'token [REDACTED_JWT] end'],
    [
      'a bearer JWT: the token first, then the header',
      `Authorization: Bearer ${JWT}`,
      'Authorization: [REDACTED_AUTH] [REDACTED_JWT]',
    ],
    ['a bearer token that is not a JWT', 'Authorization: Bearer abc.def-123', 'Authorization: [REDACTED_AUTH]'],
    ['a lower-case header name', 'authorization abcdef', 'Authorization: [REDACTED_AUTH]'],
    [
      'JSON token members',
      '{"refresh_token" : "r1", "access_token":"a1"}',
      '{"refresh_token": "[REDACTED_TOKEN]", "access_token": "[REDACTED_TOKEN]"}',
    ],
    ['an API key of 20+ characters', 'api_key=ABCDEFGHIJKLMNOPQRSTUVWX', '[REDACTED_API_KEY]'],
    ['a short API key stays', 'apiKey=short', 'apiKey=short'],
    ['a JSON password member', '{"password": "s3cret!"}', '{"password": "[REDACTED_PASSWORD]"}'],
    ['a password assignment', 'Password=hunter2, next', 'password=[REDACTED_PASSWORD], next'],
    ['an e-mail address', 'contact jean.dupont@cabinet.fr now', 'contact [REDACTED_EMAIL] now'],
    ['an international phone number', 'call +33612345678', 'call [REDACTED_PHONE]'],
    // Four digit groups at most: a spaced French number keeps only its last pair.
    ['a spaced phone number', 'tel 06 12 34 56 78', 'tel [REDACTED_PHONE] 78'],
    ['a four-digit number', 'code 1234', 'code [REDACTED_PHONE]'],
    ['a three-digit number stays', 'code 123', 'code 123'],
    [
      'patient name members',
      '{"first_name": "Jean", "last_name":"Dupont", "name" :"Jean Dupont"}',
      '{"first_name": "[REDACTED_NAME]", "last_name": "[REDACTED_NAME]", "name": "[REDACTED_NAME]"}',
    ],
    ['keys are case-sensitive', '{"Name": "Jean"}', '{"Name": "Jean"}'],
  ])('%s', (_case, input, expected) => {
    expect(RedactionPatterns.redact(input)).toBe(expected);
  });

  it('keeps the literal bar of the e-mail pattern', () => {
    expect(RedactionPatterns.get('email').source).toContain('[A-Z|a-z]');
    expect(RedactionPatterns.redact('x@y.c|m')).toBe('[REDACTED_EMAIL]');
  });

  it('gives the same answer on repeated calls (compiled patterns are reused safely)', () => {
    const text = 'a@b.fr 12345 a@b.fr';
    expect(RedactionPatterns.redact(text)).toBe('[REDACTED_EMAIL] [REDACTED_PHONE] [REDACTED_EMAIL]');
    expect(RedactionPatterns.redact(text)).toBe('[REDACTED_EMAIL] [REDACTED_PHONE] [REDACTED_EMAIL]');
  });
});

describe('RedactionPatterns.redactRequestBody', () => {
  it('replaces table keys and leaves other texts alone, even holding an e-mail', () => {
    const body = { email: 'jean@cabinet.fr', password: 'hunter2', notes: 'write to jean@cabinet.fr' };
    expect(RedactionPatterns.redactRequestBody(body)).toEqual({
      email: '[REDACTED_EMAIL]',
      password: '[REDACTED]',
      notes: 'write to jean@cabinet.fr',
    });
  });

  it('walks nested objects and lists, and replaces a "name" object whole', () => {
    const body = {
      doctor: { phone: '+33612345678', access_token: 'a', refresh_token: 'r', id: 12345 },
      patients: [
        { first_name: 'Jean', last_name: 'Dupont', recording_consent: true },
        { first_name: 'Anne', last_name: 'Martin', recording_consent: false },
      ],
      name: { first: 'Jean', last: 'Dupont' },
      tags: ['jean@cabinet.fr', 7, null],
    };
    const result = RedactionPatterns.redactRequestBody(body);
    expect(result).toEqual({
      doctor: { phone: '[REDACTED_PHONE]', access_token: '[REDACTED]', refresh_token: '[REDACTED]', id: 12345 },
      patients: [
        { first_name: '[REDACTED_NAME]', last_name: '[REDACTED_NAME]', recording_consent: true },
        { first_name: '[REDACTED_NAME]', last_name: '[REDACTED_NAME]', recording_consent: false },
      ],
      name: '[REDACTED_NAME]',
      tags: ['[REDACTED_EMAIL]', 7, null],
    });
    expect(Object.keys(result as object)).toEqual(['doctor', 'patients', 'name', 'tags']);
  });

  it('never modifies its input', () => {
    const body = { password: 'p', nested: { email: 'a@b.fr' }, list: ['a@b.fr'] };
    const snapshot = structuredClone(body);
    RedactionPatterns.redactRequestBody(body);
    expect(body).toEqual(snapshot);
  });

  it.each([
    [null, null],
    [undefined, undefined],
    [42, 42],
    [true, true],
    ['{"password": "x"}', '{"password": "[REDACTED_PASSWORD]"}'],
  ])('%j -> %j', (value, expected) => {
    expect(RedactionPatterns.redactRequestBody(value)).toEqual(expected);
  });
});
