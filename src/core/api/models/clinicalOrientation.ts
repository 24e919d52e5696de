import { asJsonObject, hashIdAndCode, optionalString, requiredInt, requiredString } from './jsonFields';

export interface ClinicalOrientationJson {
  id: number;
  code: string;
  name: string;
  description: string | null;
}

/** An orientation within a specialty; it tailors the summaries the backend writes. */
export class ClinicalOrientation {
  constructor(
    readonly id: number,
    readonly code: string,
    readonly name: string,
    readonly description: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** Throws when a required member is missing or a member has the wrong type. */
  static fromJson(value: unknown): ClinicalOrientation {
    const json = asJsonObject(value, 'ClinicalOrientation');
    return new ClinicalOrientation(
      requiredInt(json, 'id', 'ClinicalOrientation'),
      requiredString(json, 'code', 'ClinicalOrientation'),
      requiredString(json, 'name', 'ClinicalOrientation'),
      optionalString(json, 'description', 'ClinicalOrientation'),
    );
  }

  toJson(): ClinicalOrientationJson {
    return { id: this.id, code: this.code, name: this.name, description: this.description };
  }

  equals(other: unknown): boolean {
    return other instanceof ClinicalOrientation && other.id === this.id && other.code === this.code;
  }

  get hashCode(): number {
    return hashIdAndCode(this.id, this.code);
  }

  toString(): string {
    return `ClinicalOrientation(id: ${this.id}, code: ${this.code}, name: ${this.name})`;
  }
}
