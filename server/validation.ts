/*
 * Checks the fields of an untyped request input one at a time and hands back typed values. A
 * method that meets a bad field records an issue and returns undefined instead of throwing, so the
 * checks after it still run. The caller must call done() before using the values, since that is
 * where the collected issues become a single ValidationError. An absent optional field gives
 * undefined without an issue.
 */
import { ValidationError, type ValidationIssue } from './errors';

/**
 * Stricter than the patient form's pattern: the domain needs a dot and an ending of at least two
 * letters, so "a@localhost" fails here.
 */
const EMAIL_PATTERN = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;
/**
 * A plus sign, a first digit other than 0, then 6 to 14 more, so 7 to 15 digits in all.
 * "+33612345678" passes, "0612345678" does not.
 */
const E164_PATTERN = /^\+[1-9]\d{6,14}$/;
/** The looser address form the patient form accepts (a domain without a dot is allowed). */
export const PATIENT_EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
/**
 * Checks the shape only: "2023-02-30" matches here and is refused later, in date().
 */
const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

type Source = 'body' | 'query' | 'header' | 'path';

interface StringRules {
  min?: number;
  max?: number;
  trim?: boolean;
  /**
   * Must not carry the g or y flag: test() would then continue from the previous match's lastIndex
   * and give varying results for the same text.
   */
  pattern?: RegExp;
  patternMessage?: string;
}

/**
 * Collects every problem of one request before answering, so the client gets
 * the whole list at once.
 */
export class Checker {
  readonly issues: ValidationIssue[] = [];
  private readonly data: Record<string, unknown>;

  constructor(
    input: unknown,
    private readonly source: Source,
  ) {
    // Arrays and null need their own tests because typeof reports both as 'object'. With the empty
    // data set below, later checks still run, and each required field adds its own 'missing'
    // issue.
    if (input === null || typeof input !== 'object' || Array.isArray(input)) {
      this.issues.push({ loc: [source], msg: 'Input should be a valid dictionary or object', type: 'dict_type' });
      this.data = {};
    } else {
      this.data = input as Record<string, unknown>;
    }
  }

  fail(field: string, msg: string, type: string): void {
    this.issues.push({ loc: [this.source, field], msg, type });
  }

  /**
   * Null counts as absent, as in the typed readers, but '', 0 and false count as present.
   */
  has(field: string): boolean {
    return this.data[field] !== undefined && this.data[field] !== null;
  }

  string(field: string, rules: StringRules & { optional: true }): string | undefined;
  /**
   * Typed as plain string although a failed check returns undefined at run time. The type holds
   * only once done() has returned without throwing.
   */
  string(field: string, rules?: StringRules & { optional?: false }): string;
  string(field: string, rules: StringRules & { optional?: boolean } = {}): string | undefined {
    const raw = this.data[field];
    if (raw === undefined || raw === null) {
      if (!rules.optional) this.fail(field, 'Field required', 'missing');
      return undefined;
    }
    if (typeof raw !== 'string') {
      this.fail(field, 'Input should be a valid string', 'string_type');
      return undefined;
    }
    // Trimming comes before the length and pattern checks, and the trimmed text is what the caller
    // receives. With min 1, "   " becomes "" and is reported as too short.
    const value = rules.trim === false ? raw : raw.trim();
    if (rules.min !== undefined && value.length < rules.min) {
      this.fail(
        field,
        `String should have at least ${rules.min} character${rules.min === 1 ? '' : 's'}`,
        'string_too_short',
      );
      return undefined;
    }
    if (rules.max !== undefined && value.length > rules.max) {
      this.fail(field, `String should have at most ${rules.max} characters`, 'string_too_long');
      return undefined;
    }
    if (rules.pattern && !rules.pattern.test(value)) {
      this.fail(field, rules.patternMessage ?? `String should match pattern '${rules.pattern.source}'`, 'value_error');
      return undefined;
    }
    return value;
  }

  email(field: string, optional = false, pattern: RegExp = EMAIL_PATTERN): string | undefined {
    const value = optional ? this.string(field, { optional: true, max: 254 }) : this.string(field, { max: 254 });
    // string() has already recorded the issue, if there was one, so a field is not reported twice.
    if (value === undefined) return undefined;
    // A cleared optional input arrives as "" and is treated as not given; a required one goes on
    // to fail the pattern.
    if (optional && value === '') return undefined;
    if (!pattern.test(value)) {
      this.fail(field, 'value is not a valid email address', 'value_error');
      return undefined;
    }
    return value;
  }

  /** Integers, or decimal text in a query string. */
  integer(field: string, rules: { optional?: boolean; min?: number; max?: number } = {}): number | undefined {
    const raw = this.data[field];
    // An empty string counts as absent too, so "?limit=" is handled like a query without limit.
    if (raw === undefined || raw === null || raw === '') {
      if (!rules.optional) this.fail(field, 'Field required', 'missing');
      return undefined;
    }
    let value: number;
    // Text is converted only outside a body, where values arrive as strings: "42" is accepted in a
    // query but refused in JSON. Number.isInteger also rejects 1.5, NaN and Infinity.
    if (typeof raw === 'number' && Number.isInteger(raw)) value = raw;
    else if (this.source !== 'body' && typeof raw === 'string' && /^-?\d+$/.test(raw.trim())) value = Number(raw);
    else {
      this.fail(field, 'Input should be a valid integer', this.source === 'body' ? 'int_type' : 'int_parsing');
      return undefined;
    }
    // Long digit strings pass the pattern but lose precision as numbers: "9007199254740993" would
    // become 9007199254740992.
    if (!Number.isSafeInteger(value)) {
      this.fail(field, 'Input should be a valid integer', 'int_parsing');
      return undefined;
    }
    if (rules.min !== undefined && value < rules.min) {
      this.fail(field, `Input should be greater than or equal to ${rules.min}`, 'greater_than_equal');
      return undefined;
    }
    if (rules.max !== undefined && value > rules.max) {
      this.fail(field, `Input should be less than or equal to ${rules.max}`, 'less_than_equal');
      return undefined;
    }
    return value;
  }

  boolean(field: string, optional = false): boolean | undefined {
    const raw = this.data[field];
    if (raw === undefined || raw === null) {
      if (!optional) this.fail(field, 'Field required', 'missing');
      return undefined;
    }
    if (typeof raw !== 'boolean') {
      this.fail(field, 'Input should be a valid boolean', 'bool_type');
      return undefined;
    }
    return raw;
  }

  phone(field: string, optional = false): string | undefined {
    const value = optional ? this.string(field, { optional: true }) : this.string(field, { min: 1 });
    if (value === undefined) return undefined;
    if (!E164_PATTERN.test(value)) {
      this.fail(field, 'value is not a valid phone number in international form (E.164)', 'value_error');
      return undefined;
    }
    return value;
  }

  /** A calendar date "YYYY-MM-DD" not after today. */
  date(field: string, optional = true): string | undefined {
    const value = optional ? this.string(field, { optional: true }) : this.string(field);
    if (value === undefined || (optional && value === '')) return undefined;
    const match = DATE_PATTERN.exec(value);
    // Date.UTC counts months from 0 and rolls impossible days over instead of failing.
    // "2023-02-30" becomes 2 March, and the day comparison below (2 against 30) refuses it.
    const parsed = match ? new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]))) : null;
    if (
      !match ||
      !parsed ||
      parsed.getUTCDate() !== Number(match[3]) ||
      parsed.getUTCMonth() !== Number(match[2]) - 1
    ) {
      this.fail(field, 'Input should be a valid date in the format YYYY-MM-DD', 'date_from_datetime_parsing');
      return undefined;
    }
    // The parsed value is midnight UTC, so the current UTC date passes and the following day is
    // refused.
    if (parsed.getTime() > Date.now()) {
      this.fail(field, 'Date should be in the past', 'date_past');
      return undefined;
    }
    return value;
  }

  /** Throws the 422 when anything was wrong. */
  done(): void {
    if (this.issues.length > 0) throw new ValidationError(this.issues);
  }
}

export function check(input: unknown, source: Source): Checker {
  return new Checker(input, source);
}
