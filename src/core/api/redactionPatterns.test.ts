import { describe, expect, it } from 'vitest';

import { redactUri } from './logRedactionInterceptor';
import { RedactionPatterns } from './redactionPatterns';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMiJ9.c2lnbmF0dXJlX3BhcnQ';

describe('RedactionPatterns.redact', () => {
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
    ['a spaced phone number, masked whole', 'tel 06 12 34 56 78', 'tel [REDACTED_PHONE]'],
    ['another international number', 'call +44 20 7946 0958 now', 'call [REDACTED_PHONE] now'],
    ['a four-digit number stays', 'code 1234', 'code 1234'],
    ['a three-digit number stays', 'code 123', 'code 123'],
    [
      'patient name members',
      '{"first_name": "Jean", "last_name":"Dupont", "name" :"Jean Dupont"}',
      '{"first_name": "[REDACTED_NAME]", "last_name": "[REDACTED_NAME]", "name": "[REDACTED_NAME]"}',
    ],
    [
      'keys in any case',
      '{"Name": "Jean", "PASSWORD": "x"}',
      '{"Name": "[REDACTED_NAME]", "PASSWORD": "[REDACTED_PASSWORD]"}',
    ],
  ])('%s', (_case, input, expected) => {
    expect(RedactionPatterns.redact(input)).toBe(expected);
  });

  it.each([
    ['"Authorization" in any case', 'AUTHORIZATION: bearer abc123', 'Authorization: [REDACTED_AUTH]'],
    ['an Authorization JSON member', '{"authorization":"Bearer abc.def"}', '{"Authorization: [REDACTED_AUTH]"}'],
    ['a bearer token alone', 'sent Bearer abc123', 'sent Bearer [REDACTED_AUTH]'],
    [
      'a password holding an escaped quote',
      String.raw`{"password": "se\"cr\"et"}`,
      '{"password": "[REDACTED_PASSWORD]"}',
    ],
    ['a name holding an escaped quote', String.raw`{"last_name": "O\"Neil"}`, '{"last_name": "[REDACTED_NAME]"}'],
    ['any key holding "password"', '{"new_password":"hunter2"}', '{"new_password": "[REDACTED_PASSWORD]"}'],
    ['any key holding "token"', '{"referral_token":"Zm9vYmFyYmF6"}', '{"referral_token": "[REDACTED]"}'],
    ['notes', '{"notes": "suivi diabète"}', '{"notes": "[REDACTED]"}'],
    ['an encryption key member', `{"key_hex":"${'0f'.repeat(32)}"}`, '{"key_hex": "[REDACTED_KEY]"}'],
    ['a bare encryption key', `key ${'A1'.repeat(32)}.`, 'key [REDACTED_KEY].'],
    ['an RPPS number member', '{"rpps_number": 10003456789}', '{"rpps_number": "[REDACTED]"}'],
    ['an escaped e-mail', '?search=jean.dupont%40cabinet.fr&limit=5', '?search=[REDACTED_EMAIL]&limit=5'],
    ['a dotted French number', 'tel 06.12.34.56.78.', 'tel [REDACTED_PHONE].'],
    ['a dashed French number', 'tel 06-12-34-56-78', 'tel [REDACTED_PHONE]'],
    ['an international French number with spaces', 'tel +33 6 12 34 56 78', 'tel [REDACTED_PHONE]'],
    ['a French number with (0)', 'tel +33 (0)6 12 34 56 78', 'tel [REDACTED_PHONE]'],
    ['a French number with 00', 'tel 0033 6 12 34 56 78', 'tel [REDACTED_PHONE]'],
    ['a number in a query, escaped', 'search=%2B33%206%2012%2034%2056%2078&limit=5', 'search=[REDACTED_PHONE]&limit=5'],
    [
      'a number in a query, spaces as "+"',
      'search=06+12+34+56+78&x=%2B33+6+12+34+56+78',
      'search=[REDACTED_PHONE]&x=[REDACTED_PHONE]',
    ],
    [
      'a presigned signature',
      '/object-store/a/1?X-Expires=99&X-Signature=Zm9v-YmFy_',
      '/object-store/a/1?X-Expires=99&X-Signature=[REDACTED]',
    ],
    [
      'presigned credentials and signature',
      '?X-Amz-Credential=AKIAIOSFODNN7EXAMPLE%2F20260101%2Feu-west-3%2Fs3%2Faws4_request&X-Amz-Signature=9f86d081884c7d65',
      '?X-Amz-Credential=[REDACTED]&X-Amz-Signature=[REDACTED]',
    ],
    ['a token parameter', '/register?referral_token=Zm9vYmFy&x=1', '/register?referral_token=[REDACTED]&x=1'],
    ['a plain token parameter', '/verify?token=abc', '/verify?token=[REDACTED]'],
    [
      'a Basic authorization header, scheme and credentials',
      'Authorization: Basic ZGVtbzpEZW1vLUNvbnN1bHQtMjAyNiE=',
      'Authorization: [REDACTED_AUTH]',
    ],
    [
      'a Basic authorization member of a logged header set',
      '{"Accept":"application/json","Authorization":"Basic ZGVtbzpw"}',
      '{"Accept":"application/json","Authorization: [REDACTED_AUTH]"}',
    ],
    ['an "api_key" member, however short', '{"api_key":"k1","n":2}', '{"api_key": "[REDACTED_KEY]","n":2}'],
    ['an "apikey" member', '{"apiKey": "k2"}', '{"apiKey": "[REDACTED_KEY]"}'],
    ['a "url" member', '{"url":"https://cabinet.fr/x?id=3"}', '{"url": "[REDACTED_URL]"}'],
    ['an "…_url" member', '{"upload_url":"http://127.0.0.1/o/1"}', '{"upload_url": "[REDACTED_URL]"}'],
    [
      'the user and password of a URL',
      'GET https://demo:Demo-Consult-2026!@127.0.0.1:8787/api/v1/patients',
      'GET https://[REDACTED]@127.0.0.1:8787/api/v1/patients',
    ],
    [
      'a user alone in a URL',
      'connecting to ftp://jean.dupont@files.cabinet.fr/exports',
      'connecting to ftp://[REDACTED]@files.cabinet.fr/exports',
    ],
  ])('masks %s', (_case, input, expected) => {
    expect(RedactionPatterns.redact(input)).toBe(expected);
  });

  it.each([
    '06 12 34 56 78',
    '0612345678',
    '01.23.45.67.89',
    '09-87-65-43-21',
    '+33612345678',
    '+33 6 12 34 56 78',
    '+33 (0)6 12 34 56 78',
    '0033 6 12 34 56 78',
    '0033612345678',
    '+590 690 12 34 56',
    '+262 692 12 34 56',
    '+1 (415) 555-2671',
    '+1-202-555-0143',
    '+44 20 7946 0958',
    '+44.20.7946.0958',
    '+49 30 1234567',
    '+32 2 123 45 67',
    '+41 44 668 18 00',
    '+212 6 12 34 56 78',
  ])('masks the phone number %s whole, in a sentence and in a JSON text', (phone) => {
    expect(RedactionPatterns.redact(`rappeler le ${phone}, merci`)).toBe('rappeler le [REDACTED_PHONE], merci');
    expect(RedactionPatterns.redact(`{"note":"tel ${phone}"}`)).toBe('{"note":"tel [REDACTED_PHONE]"}');
  });

  it.each([
    ['an ETag', 'Part 3 answered ETag "9e107d9d372bb6826bd81d3542a419d6"'],
    ['a multipart ETag', 'etag "d41d8cd98f00b204e9800998ecf8427e-12"'],
    ['a SHA-1 ETag', 'etag 2fd4e1c67a2d28fced849ee1bb76e7391b93eb12'],
    ['a recording id', '📤 [UploadManager] Recording rec_1766246400123 queued'],
    ['an upload id and sizes', 'Opening a session for rec_file_1766246400123 (57600040 bytes), upload 20417'],
    ['a consultation id', '✅ [MultipartUploader] Upload completed: consultation 104233'],
    ['a local patient id', 'patient local_3f2a9c1e-8b4d-4e2a-9f10-2b7c5d6e8a01 → Server ID: 123456'],
    ['a date and a time', 'Patient changes since 2026-12-20T16:19:33.123Z: 4'],
  ])('leaves %s readable', (_case, text) => {
    expect(RedactionPatterns.redact(text)).toBe(text);
  });

  it('takes a bar in the top-level domain as part of the address, as the pattern always has', () => {
    expect(RedactionPatterns.redact('x@y.c|m')).toBe('[REDACTED_EMAIL]');
  });

  it('gives the same answer on repeated calls (compiled patterns are reused safely)', () => {
    const text = 'a@b.fr 06 12 34 56 78 a@b.fr';
    expect(RedactionPatterns.redact(text)).toBe('[REDACTED_EMAIL] [REDACTED_PHONE] [REDACTED_EMAIL]');
    expect(RedactionPatterns.redact(text)).toBe('[REDACTED_EMAIL] [REDACTED_PHONE] [REDACTED_EMAIL]');
  });
});

describe('RedactionPatterns.redactRequestBody', () => {
  it('replaces table keys, personal keys and free-text notes, and redacts every other text', () => {
    const body = {
      email: 'jean@cabinet.fr',
      password: 'hunter2',
      notes: 'write to jean@cabinet.fr',
      date_of_birth: '1980-05-12',
      message: 'Call 06 12 34 56 78 or jean@cabinet.fr',
      recording_consent: true,
    };
    expect(RedactionPatterns.redactRequestBody(body)).toEqual({
      email: '[REDACTED_EMAIL]',
      password: '[REDACTED]',
      notes: '[REDACTED]',
      date_of_birth: '[REDACTED]',
      message: 'Call [REDACTED_PHONE] or [REDACTED_EMAIL]',
      recording_consent: true,
    });
  });

  it.each([
    [
      'keys in any case',
      { Email: 'a@b.fr', PASSWORD: 'p', Phone: '+33611' },
      { Email: '[REDACTED_EMAIL]', PASSWORD: '[REDACTED]', Phone: '[REDACTED_PHONE]' },
    ],
    [
      'every key holding "password" or "token"',
      { new_password: 'p', password_hash: 'h', referral_token: 't', id_token: 'i', Token: 'x' },
      {
        new_password: '[REDACTED]',
        password_hash: '[REDACTED]',
        referral_token: '[REDACTED]',
        id_token: '[REDACTED]',
        Token: '[REDACTED]',
      },
    ],
    [
      'authorization, API key and URL members',
      {
        headers: { Authorization: 'Basic ZGVtbzpEZW1vLUNvbnN1bHQtMjAyNiE=', Accept: 'application/json' },
        api_key: 'k1',
        apikey: 'k2',
        url: 'https://demo:pw@cabinet.fr/x',
      },
      {
        headers: { Authorization: '[REDACTED_AUTH]', Accept: 'application/json' },
        api_key: '[REDACTED_KEY]',
        apikey: '[REDACTED_KEY]',
        url: '[REDACTED_URL]',
      },
    ],
    [
      'account, key and upload members',
      {
        invitee_email: 'c@d.fr',
        key_hex: 'ab'.repeat(32),
        upload_url: 'http://x/y?X-Signature=s',
        rpps_number: 10003456789,
        full_name: 'Dr Claire Martin',
      },
      {
        invitee_email: '[REDACTED_EMAIL]',
        key_hex: '[REDACTED_KEY]',
        upload_url: '[REDACTED_URL]',
        rpps_number: '[REDACTED]',
        full_name: '[REDACTED_NAME]',
      },
    ],
    [
      'the rejected input echoed by a validation answer',
      {
        detail: [{ loc: ['body', 'phone'], msg: 'Invalid phone number', type: 'value_error', input: '06 12 34 56 78' }],
      },
      { detail: [{ loc: ['body', 'phone'], msg: 'Invalid phone number', type: 'value_error', input: '[REDACTED]' }] },
    ],
  ])('masks %s', (_case, body, expected) => {
    expect(RedactionPatterns.redactRequestBody(body)).toEqual(expected);
  });

  it('redacts a JSON document sent as text (a body sent again) as that document', () => {
    const text = JSON.stringify({ first_name: 'Nina', notes: 'allergie', phone: '0611122233', gender: 'F' });
    expect(RedactionPatterns.redactRequestBody(text)).toBe(
      '{"first_name":"[REDACTED_NAME]","notes":"[REDACTED]","phone":"[REDACTED_PHONE]","gender":"F"}',
    );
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
    ['{"password": "x"}', '{"password":"[REDACTED]"}'],
    ['password: x, then', 'password=[REDACTED_PASSWORD], then'],
    ['{"password": "x"', '{"password": "[REDACTED_PASSWORD]"'],
  ])('%j -> %j', (value, expected) => {
    expect(RedactionPatterns.redactRequestBody(value)).toEqual(expected);
  });
});

describe('phone numbers of any country in realistic log lines', () => {
  const API = 'http://127.0.0.1:8787';
  it.each([
    [
      'a search after a 409, "+" escaped',
      `🌐 REQUEST[GET] => ${API}/api/v1/patients?search=%2B447911123456&limit=10`,
      `🌐 REQUEST[GET] => ${API}/api/v1/patients?search=[REDACTED]&limit=10`,
    ],
    [
      'a search by name',
      `❌ ERROR[503] => ${API}/api/v1/patients?limit=10&search=Dupont%20Jean`,
      `❌ ERROR[503] => ${API}/api/v1/patients?limit=10&search=[REDACTED]`,
    ],
    [
      'an overseas number in a path',
      `✅ RESPONSE[200] => ${API}/api/v1/lookup/%2B590690123456`,
      `✅ RESPONSE[200] => ${API}/api/v1/lookup/[REDACTED_PHONE]`,
    ],
  ])('%s: the logged URI', (_case, line, expected) => {
    const uri = line.slice(line.indexOf('http'));
    expect(line.replace(uri, redactUri(uri))).toBe(expected);
  });

  it.each([
    ['a British mobile', 'Error: Patient +447911123456 exists', 'Error: Patient [REDACTED_PHONE] exists'],
    ['a British mobile, spaced', 'tel +44 7911 123456.', 'tel [REDACTED_PHONE].'],
    ['a Guadeloupe mobile', '📤 Data: call +590 690 12 34 56', '📤 Data: call [REDACTED_PHONE]'],
    ['a Réunion mobile, escaped', 'search=%2B262%20692%2012%2034%2056&limit=5', 'search=[REDACTED_PHONE]&limit=5'],
    ['a New Caledonia number', 'tel +687 75 12 34', 'tel [REDACTED_PHONE]'],
    ['a US number with brackets', 'tel +1 (415) 555-2671', 'tel [REDACTED_PHONE]'],
    ['a number dialled with 00', 'tel 0044 7911 123456', 'tel [REDACTED_PHONE]'],
    ['an escaped number in lower case', 'x=%2b14155552671', 'x=[REDACTED_PHONE]'],
    ['a French mobile', 'tel +33612345678', 'tel [REDACTED_PHONE]'],
  ])('masks %s', (_case, text, expected) => {
    expect(RedactionPatterns.redact(text)).toBe(expected);
  });

  it.each([
    ['a recording id', '📤 [MultipartUploader] Opening a session for rec_1767261600000 (150040 bytes)'],
    ['a time with its offset', 'at 2026-01-01T10:00:00+01:00'],
    ['a byte range', 'Content-Range: bytes 0-65535/150040'],
    ['an ETag', 'etag "5d41402abc4b2a76b9719d911017c592"'],
  ])('keeps %s readable', (_case, text) => {
    expect(RedactionPatterns.redact(text)).toBe(text);
  });
});
