/**
 * Masking of personal data and secrets before any text reaches the debug log.
 * `redact` cleans free text; `redactRequestBody` cleans decoded JSON by key.
 */

/** A "key": "value" member of a JSON text, for one key. */
function jsonMember(key: string): RegExp {
  return new RegExp(`"${key}"\\s*:\\s*"[^"]*"`, 'g');
}

function jsonMemberReplacement(key: string, marker: string): string {
  return `"${key}": "${marker}"`;
}

interface Rule {
  readonly name: string;
  readonly source: () => RegExp;
  readonly replacement: string;
}

// The order matters: the JWT goes before the Authorization header so that a
// bearer JWT ends as "Authorization: [REDACTED_AUTH] [REDACTED_JWT]".
const RULES: readonly Rule[] = [
  {
    name: 'jwt',
    source: () => /eyJ[A-Za-z0-9_-]*\.eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]*/g,
    replacement: '[REDACTED_JWT]',
  },
  {
    name: 'authHeader',
    source: () => /[Aa]uthorization[:\s]+(Bearer\s+)?[A-Za-z0-9\-._~+/]+=*/g,
    replacement: 'Authorization: [REDACTED_AUTH]',
  },
  {
    name: 'refreshToken',
    source: () => jsonMember('refresh_token'),
    replacement: jsonMemberReplacement('refresh_token', '[REDACTED_TOKEN]'),
  },
  {
    name: 'accessToken',
    source: () => jsonMember('access_token'),
    replacement: jsonMemberReplacement('access_token', '[REDACTED_TOKEN]'),
  },
  {
    name: 'apiKey',
    source: () => /[Aa]pi[_-]?[Kk]ey[:\s=]+[A-Za-z0-9+/=]{20,}/g,
    replacement: '[REDACTED_API_KEY]',
  },
  {
    name: 'passwordField',
    source: () => jsonMember('password'),
    replacement: jsonMemberReplacement('password', '[REDACTED_PASSWORD]'),
  },
  {
    name: 'password',
    source: () => /[Pp]assword[:=]+[^\s,}]+/g,
    replacement: 'password=[REDACTED_PASSWORD]',
  },
  {
    name: 'email',
    // The "|" inside the last class is literal and part of the pattern.
    source: () => /\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Z|a-z]{2,}\b/g,
    replacement: '[REDACTED_EMAIL]',
  },
  {
    name: 'phone',
    // Matches any run of four or more digits, so identifiers and dates go too.
    source: () => /(\+\d{1,3}[-.\s]?)?\(?\d{1,4}\)?[-.\s]?\d{1,4}[-.\s]?\d{1,4}[-.\s]?\d{1,9}/g,
    replacement: '[REDACTED_PHONE]',
  },
  {
    name: 'patientFirstName',
    source: () => jsonMember('first_name'),
    replacement: jsonMemberReplacement('first_name', '[REDACTED_NAME]'),
  },
  {
    name: 'patientLastName',
    source: () => jsonMember('last_name'),
    replacement: jsonMemberReplacement('last_name', '[REDACTED_NAME]'),
  },
  {
    name: 'patientName',
    source: () => jsonMember('name'),
    replacement: jsonMemberReplacement('name', '[REDACTED_NAME]'),
  },
];

export type RedactionPatternName =
  | 'jwt'
  | 'authHeader'
  | 'refreshToken'
  | 'accessToken'
  | 'apiKey'
  | 'passwordField'
  | 'password'
  | 'email'
  | 'phone'
  | 'patientFirstName'
  | 'patientLastName'
  | 'patientName';

const compiled = new Map<string, RegExp>();

/** Each pattern is compiled on first use and kept. */
function pattern(rule: Rule): RegExp {
  let regex = compiled.get(rule.name);
  if (!regex) {
    regex = rule.source();
    compiled.set(rule.name, regex);
  }
  return regex;
}

const KEY_REPLACEMENTS: Readonly<Record<string, string>> = {
  password: '[REDACTED]',
  access_token: '[REDACTED]',
  refresh_token: '[REDACTED]',
  email: '[REDACTED_EMAIL]',
  phone: '[REDACTED_PHONE]',
  first_name: '[REDACTED_NAME]',
  last_name: '[REDACTED_NAME]',
  name: '[REDACTED_NAME]',
};

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function redact(text: string): string {
  let result = text;
  for (const rule of RULES) {
    // String.replace with a global regex resets lastIndex itself, so the kept instances are safe to reuse.
    result = result.replace(pattern(rule), rule.replacement);
  }
  return result;
}

function redactRequestBody(value: unknown): unknown {
  if (value === null || value === undefined) return value;
  if (typeof value === 'string') return redact(value);
  if (Array.isArray(value)) return value.map((element) => redactRequestBody(element));
  if (isPlainObject(value)) {
    const result: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      if (Object.prototype.hasOwnProperty.call(KEY_REPLACEMENTS, key)) {
        result[key] = KEY_REPLACEMENTS[key];
      } else if (Array.isArray(member) || isPlainObject(member)) {
        result[key] = redactRequestBody(member);
      } else {
        // Texts under other keys stay as they are (e.g. free-text notes).
        result[key] = member;
      }
    }
    return result;
  }
  return value;
}

/** The pattern by name, for callers that need to test one rule alone. */
function get(name: RedactionPatternName): RegExp {
  const rule = RULES.find((candidate) => candidate.name === name) as Rule;
  return pattern(rule);
}

export const RedactionPatterns = {
  /** Pattern names in the order `redact` applies them. */
  order: RULES.map((rule) => rule.name) as readonly RedactionPatternName[],
  get,
  redact,
  redactRequestBody,
} as const;

/** Text form of a redacted value for one log line. */
export function logText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
