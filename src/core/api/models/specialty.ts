import { asJsonObject, hashIdAndCode, requiredInt, requiredString } from './jsonFields';

export interface SpecialtyJson {
  id: number;
  code: string;
  name: string;
  sequence: number;
}

/** A medical specialty offered at registration, in the backend's order. */
export class Specialty {
  constructor(
    readonly id: number,
    readonly code: string,
    readonly name: string,
    readonly sequence: number,
  ) {
    Object.freeze(this);
  }

  /** Throws when a member is missing or of the wrong type. */
  static fromJson(value: unknown): Specialty {
    const json = asJsonObject(value, 'Specialty');
    return new Specialty(
      requiredInt(json, 'id', 'Specialty'),
      requiredString(json, 'code', 'Specialty'),
      requiredString(json, 'name', 'Specialty'),
      requiredInt(json, 'sequence', 'Specialty'),
    );
  }

  toJson(): SpecialtyJson {
    return { id: this.id, code: this.code, name: this.name, sequence: this.sequence };
  }

  equals(other: unknown): boolean {
    return other instanceof Specialty && other.id === this.id && other.code === this.code;
  }

  get hashCode(): number {
    return hashIdAndCode(this.id, this.code);
  }

  toString(): string {
    return `Specialty(id: ${this.id}, code: ${this.code}, name: ${this.name})`;
  }
}
