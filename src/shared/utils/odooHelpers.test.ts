import { describe, expect, it } from 'vitest';

import { odooBool, odooString, odooStringOrDefault, odooToBool, odooToString } from './odooHelpers';

describe('odooToBool', () => {
  it.each([
    [true, true],
    ['true', true],
    [1, true],
    [1.0, true],
    ['1', true],
    [false, false],
    [null, false],
    [undefined, false],
    [0, false],
    ['0', false],
    ['True', false],
    ['yes', false],
    [[1], false],
    [{}, false],
  ])('%j -> %s', (value, expected) => {
    expect(odooToBool(value)).toBe(expected);
  });
});

describe('odooToString', () => {
  it.each([
    [null, undefined],
    [undefined, undefined],
    [false, undefined],
    ['', undefined],
    [true, 'true'],
    [0, '0'],
    [42, '42'],
    ['  Dupont  ', '  Dupont  '],
    ['x', 'x'],
  ])('%j -> %j', (value, expected) => {
    expect(odooToString(value)).toBe(expected);
  });
});

describe('member readers', () => {
  const patient = {
    email: false,
    first_name: false,
    last_name: 'Martin',
    phone: null,
    date_of_birth: '1980-02-01',
    recording_consent: '1',
    updated_at: '',
  };

  it('map Odoo placeholders to nothing or the empty text', () => {
    expect(odooString(patient, 'email')).toBeUndefined();
    expect(odooString(patient, 'updated_at')).toBeUndefined();
    expect(odooString(patient, 'date_of_birth')).toBe('1980-02-01');
    expect(odooStringOrDefault(patient, 'first_name')).toBe('');
    expect(odooStringOrDefault(patient, 'phone')).toBe('');
    expect(odooStringOrDefault(patient, 'missing')).toBe('');
    expect(odooStringOrDefault(patient, 'last_name')).toBe('Martin');
    expect(odooBool(patient, 'recording_consent')).toBe(true);
    expect(odooBool(patient, 'missing')).toBe(false);
  });
});
