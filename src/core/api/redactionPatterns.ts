/**
 * Masking of personal data and secrets before any text reaches the debug log.
 * `redact` cleans free text; `redactRequestBody` cleans decoded JSON by key.
 */

/** A JSON text value, escaped quotes included. */
const JSON_STRING = String.raw`"(?:[^"\\]|\\.)*"`;

/** A "key": "value" member of a JSON text, for keys matching `keySource` (any case). */
function jsonMember(keySource: string): RegExp {
  return new RegExp(String.raw`"(${keySource})"\s*:\s*${JSON_STRING}`, 'gi');
}

/** Replaces the value, keeps the key as written. */
function jsonMemberReplacement(marker: string): Replacement {
  return (_match, key: string) => `"${key}": "${marker}"`;
}

type Replacement = string | ((match: string, ...groups: any[]) => string);

interface Rule {
  readonly name: string;
  readonly source: () => RegExp;
  readonly replacement: Replacement;
}

const MARKER_VALUE = /^"\[REDACTED[A-Z_]*\]"$/;

/**
 * Marker for a member of a JSON object, by its key in any case; undefined for
 * a key whose value may be logged.
 */
function keyMarker(key: string): string | undefined {
  const lower = key.toLowerCase();
  if (lower.includes('password') || lower.includes('token') || lower.includes('secret')) return '[REDACTED]';
  if (lower.includes('email')) return '[REDACTED_EMAIL]';
  if (lower.includes('phone')) return '[REDACTED_PHONE]';
  if (NAME_KEYS.has(lower)) return '[REDACTED_NAME]';
  if (lower === 'authorization') return '[REDACTED_AUTH]';
  if (lower === 'key_hex' || lower === 'api_key' || lower === 'apikey') return '[REDACTED_KEY]';
  if (lower === 'url' || lower.endsWith('_url')) return '[REDACTED_URL]';
  if (OTHER_PERSONAL_KEYS.has(lower)) return '[REDACTED]';
  return undefined;
}

const NAME_KEYS = new Set(['first_name', 'last_name', 'name', 'full_name', 'doctor_name']);
const OTHER_PERSONAL_KEYS = new Set(['date_of_birth', 'notes', 'rpps_number', 'rpps']);

/** Any "key": value member of a JSON text whose key `keyMarker` names; numbers too (an RPPS number). */
const sensitiveMember: Replacement = (match: string, key: string, value: string) => {
  const marker = keyMarker(key);
  if (!marker || MARKER_VALUE.test(value)) return match;
  return `"${key}": "${marker}"`;
};

// The order matters: the JWT goes before the Authorization header so that a
// bearer JWT ends as "Authorization: [REDACTED_AUTH] [REDACTED_JWT]"; URL
// secrets and French numbers go before the generic digit rule, which would
// otherwise take them apart and leave pieces behind.
const RULES: readonly Rule[] = [
  {
    name: 'jwt',
    source: () => /eyJ[A-Za-z0-9_-]*\.eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]*/g,
    replacement: '[REDACTED_JWT]',
  },
  {
    name: 'authHeader',
    // The scheme (Bearer, Basic) and its credentials go together.
    source: () => /authorization["']?(?:\s*[:=]\s*|\s+)["']?(?:(?:bearer|basic)\s+)?[A-Za-z0-9\-._~+/]+=*/gi,
    replacement: 'Authorization: [REDACTED_AUTH]',
  },
  {
    name: 'bearer',
    source: () => /\bbearer\s+[A-Za-z0-9\-._~+/]+=*/gi,
    replacement: 'Bearer [REDACTED_AUTH]',
  },
  {
    name: 'urlCredentials',
    // The user and password of a URL ("https://user:password@host/…").
    source: () => /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@"'<>]+@/gi,
    replacement: '$1[REDACTED]@',
  },
  {
    name: 'urlSecret',
    // Presigned-URL signatures and credentials, and any "...token=" parameter.
    source: () =>
      /\b(x-amz-signature|x-amz-credential|x-amz-security-token|x-signature|signature|sig|[a-z0-9_]*token)=[^&\s"'#<>]+/gi,
    replacement: '$1=[REDACTED]',
  },
  {
    name: 'refreshToken',
    source: () => jsonMember('refresh_token'),
    replacement: jsonMemberReplacement('[REDACTED_TOKEN]'),
  },
  {
    name: 'accessToken',
    source: () => jsonMember('access_token'),
    replacement: jsonMemberReplacement('[REDACTED_TOKEN]'),
  },
  {
    name: 'apiKey',
    source: () => /api[_-]?key["']?[:\s=]+["']?[A-Za-z0-9+/=]{20,}/gi,
    replacement: '[REDACTED_API_KEY]',
  },
  {
    name: 'passwordField',
    source: () => jsonMember(String.raw`[^"\\]*password[^"\\]*`),
    replacement: jsonMemberReplacement('[REDACTED_PASSWORD]'),
  },
  {
    name: 'password',
    source: () => /password[:=]+\s*[^\s,}&]+/gi,
    replacement: 'password=[REDACTED_PASSWORD]',
  },
  {
    name: 'sensitiveMember',
    source: () => new RegExp(String.raw`"([^"\\]*)"\s*:\s*(${JSON_STRING}|-?\d[\d.eE+-]*)`, 'g'),
    replacement: sensitiveMember,
  },
  {
    name: 'email',
    // The "|" inside the last class is literal and part of the pattern; "%40" is an escaped "@".
    source: () => /\b[A-Za-z0-9._%+-]+(?:@|%40)[A-Za-z0-9.-]+\.[A-Z|a-z]{2,}\b/gi,
    replacement: '[REDACTED_EMAIL]',
  },
  {
    name: 'hexKey',
    // A 32-byte key in hex (64 characters) or longer; an MD5 or SHA-1 ETag stays readable.
    source: () => /\b[0-9a-f]{64,}\b/gi,
    replacement: '[REDACTED_KEY]',
  },
  {
    name: 'frenchPhone',
    // 0X or +33 X (also 0033, an escaped "+", "(0)") and four pairs, with or without separators
    // (spaces, dots, dashes, and the "+" or "%20" of a space in a URL).
    source: () =>
      /(?:(?:\+|%2B|\b00)33(?:[\s.+-]|%20)?(?:\(0\)(?:[\s.+-]|%20)?)?|\b0)[1-9](?:(?:[\s.+-]|%20)?\d{2}){4}\b/gi,
    replacement: '[REDACTED_PHONE]',
  },
  {
    name: 'phone',
    // Every other international number: "+" (or "%2B", its escaped form in a URL) or "00", any
    // country code, then 7 to 14 more digits with or without separators (spaces, dots, dashes,
    // brackets, "%20"). A bare run of digits (an id, a timestamp, an ETag's digits, a size) stays
    // readable.
    source: () => /(?:(?<![\w+%])\+|%2B|\b00)\(?[1-9](?:(?:[-.\s()]|%20)*\d){6,14}(?!\d)/gi,
    replacement: '[REDACTED_PHONE]',
  },
];

export type RedactionPatternName =
  | 'jwt'
  | 'authHeader'
  | 'bearer'
  | 'urlCredentials'
  | 'urlSecret'
  | 'refreshToken'
  | 'accessToken'
  | 'apiKey'
  | 'passwordField'
  | 'password'
  | 'sensitiveMember'
  | 'email'
  | 'hexKey'
  | 'frenchPhone'
  | 'phone';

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

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function redact(text: string): string {
  let result = text;
  for (const rule of RULES) {
    // String.replace with a global regex resets lastIndex itself, so the kept instances are safe to reuse.
    const { replacement } = rule;
    result =
      typeof replacement === 'string'
        ? result.replace(pattern(rule), replacement)
        : result.replace(pattern(rule), replacement);
  }
  return result;
}

/** A JSON document in text form (a request body sent again after a refresh, say), decoded. */
function parseJsonDocument(text: string): { value: unknown } | undefined {
  const start = text.trimStart()[0];
  if (start !== '{' && start !== '[') return undefined;
  try {
    return { value: JSON.parse(text) };
  } catch {
    return undefined;
  }
}

/** Validation answers echo the rejected input: a phone number, a password. */
function redactDetailList(list: unknown[]): unknown[] {
  return list.map((element) => {
    if (!isPlainObject(element) || !('input' in element)) return redactValue(element);
    const copy = redactValue(element) as Record<string, unknown>;
    copy.input = '[REDACTED]';
    return copy;
  });
}

function redactValue(value: unknown): unknown {
  if (value === null || value === undefined) return value;
  if (typeof value === 'string') return redact(value);
  if (Array.isArray(value)) return value.map((element) => redactValue(element));
  if (isPlainObject(value)) {
    const result: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      const marker = keyMarker(key);
      if (marker !== undefined) {
        result[key] = marker;
      } else if (key.toLowerCase() === 'detail' && Array.isArray(member)) {
        result[key] = redactDetailList(member);
      } else {
        result[key] = redactValue(member);
      }
    }
    return result;
  }
  return value;
}

/**
 * A copy of `value` fit for the log: members masked by key (any case), every
 * other text through `redact`, and a text holding a JSON document redacted as
 * that document and written back as JSON text.
 */
function redactRequestBody(value: unknown): unknown {
  if (typeof value === 'string') {
    const document = parseJsonDocument(value);
    if (document) return JSON.stringify(redactValue(document.value));
  }
  return redactValue(value);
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
