import { describe, expect, it } from 'vitest';

import { ClinicalOrientation } from './clinicalOrientation';
import { MedicalSpecialty } from './medicalSpecialty';
import { Specialty } from './specialty';

describe('Specialty', () => {
  const json = { id: 3, code: 'cardiology', name: 'Cardiologie', sequence: 20 };

  it('reads and writes the four keys', () => {
    const specialty = Specialty.fromJson(json);
    expect(specialty.toJson()).toEqual(json);
    expect(specialty.toString()).toBe('Specialty(id: 3, code: cardiology, name: Cardiologie)');
  });

  it('is equal by id and code only', () => {
    const a = Specialty.fromJson(json);
    const renamed = new Specialty(3, 'cardiology', 'Other label', 99);
    expect(a.equals(renamed)).toBe(true);
    expect(a.hashCode).toBe(renamed.hashCode);
    expect(a.equals(new Specialty(3, 'neurology', 'Cardiologie', 20))).toBe(false);
    expect(a.equals(new Specialty(4, 'cardiology', 'Cardiologie', 20))).toBe(false);
  });

  it.each([
    ['without sequence', { id: 1, code: 'general', name: 'Médecine générale' }],
    ['with a text id', { id: '1', code: 'general', name: 'x', sequence: 1 }],
    ['with a fractional sequence', { id: 1, code: 'general', name: 'x', sequence: 1.5 }],
    ['with a null name', { id: 1, code: 'general', name: null, sequence: 1 }],
    ['that is a list', [1, 'general']],
  ])('fails %s', (_case, value) => {
    expect(() => Specialty.fromJson(value)).toThrow(TypeError);
  });
});

describe('ClinicalOrientation', () => {
  it('accepts a missing or null description', () => {
    const orientation = ClinicalOrientation.fromJson({ id: 7, code: 'tcc', name: 'TCC' });
    expect(orientation.description).toBeNull();
    expect(ClinicalOrientation.fromJson({ id: 7, code: 'tcc', name: 'TCC', description: null }).description).toBeNull();
    expect(orientation.toJson()).toEqual({ id: 7, code: 'tcc', name: 'TCC', description: null });
    expect(orientation.toString()).toBe('ClinicalOrientation(id: 7, code: tcc, name: TCC)');
  });

  it('is equal by id and code', () => {
    const a = new ClinicalOrientation(7, 'tcc', 'TCC', 'x');
    expect(a.equals(new ClinicalOrientation(7, 'tcc', 'Autre', null))).toBe(true);
    expect(a.equals(new ClinicalOrientation(8, 'tcc', 'TCC', 'x'))).toBe(false);
  });

  it.each([
    ['without code', { id: 7, name: 'TCC' }],
    ['with a numeric description', { id: 7, code: 'tcc', name: 'TCC', description: 5 }],
  ])('fails %s', (_case, value) => {
    expect(() => ClinicalOrientation.fromJson(value)).toThrow(TypeError);
  });
});

describe('MedicalSpecialty', () => {
  it.each(MedicalSpecialty.values.map((member) => [member.value, member] as const))(
    'reads its own code %j back as the same member',
    (code, member) => {
      expect(MedicalSpecialty.fromValue(code)).toBe(member);
    },
  );

  it.each([
    ['cardiology', MedicalSpecialty.cardiology],
    ['Cardiology', undefined],
    [' cardiology', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('fromValue(%j)', (value, expected) => {
    expect(MedicalSpecialty.fromValue(value)).toBe(expected);
  });
});
