/** The specialty codes a registration request may carry, in display order. */
export class MedicalSpecialty {
  static readonly general = new MedicalSpecialty('general', 'General Practice');
  static readonly cardiology = new MedicalSpecialty('cardiology', 'Cardiology');
  static readonly dermatology = new MedicalSpecialty('dermatology', 'Dermatology');
  static readonly neurology = new MedicalSpecialty('neurology', 'Neurology');
  static readonly psychiatry = new MedicalSpecialty('psychiatry', 'Psychiatry');
  static readonly psychology = new MedicalSpecialty('psychology', 'Psychology');
  static readonly coaching = new MedicalSpecialty('coaching', 'Coaching');
  static readonly radiology = new MedicalSpecialty('radiology', 'Radiology');
  static readonly other = new MedicalSpecialty('other', 'Other');

  static readonly values: readonly MedicalSpecialty[] = Object.freeze([
    MedicalSpecialty.general,
    MedicalSpecialty.cardiology,
    MedicalSpecialty.dermatology,
    MedicalSpecialty.neurology,
    MedicalSpecialty.psychiatry,
    MedicalSpecialty.psychology,
    MedicalSpecialty.coaching,
    MedicalSpecialty.radiology,
    MedicalSpecialty.other,
  ]);

  private constructor(
    readonly value: string,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  /** The member whose code equals the text exactly (case-sensitive); undefined otherwise. */
  static fromValue(value: string | null | undefined): MedicalSpecialty | undefined {
    if (value === null || value === undefined) return undefined;
    return MedicalSpecialty.values.find((member) => member.value === value);
  }

  toString(): string {
    return `MedicalSpecialty.${this.value}`;
  }
}
