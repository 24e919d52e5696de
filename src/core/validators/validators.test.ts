/*
 * Checks the form validators and formatters exported by the index module: names, e-mail, phone,
 * date of birth and the slashes added while a date is typed. The validators answer null for
 * acceptable input and a French message otherwise, so the tables pair an input with the exact text
 * expected. The normalisers are tested separately because they return a converted value or throw.
 * Cases whose result hinges on today's date freeze the clock first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  convertToFrenchDate,
  DateInputFormatter,
  DateValidator,
  editingValue,
  FormatException,
  PatientFormValidator,
  PhoneValidator,
  toTitleCase,
} from './index';

describe('names', () => {
  // Outer spaces are not counted, so 100 letters with two spaces on either side still pass while
  // 101 letters fail. The message lists each offending character once, in order of first
  // appearance: "J@n 2!2" names @, 2 and ! without repeating the 2. The × case matters because
  // that sign sits among the accented letters in Unicode, where a plain À to ÿ range would let it
  // in; œ lies outside that range and must still be accepted.
  it.each([
    ['a'.repeat(100), null],
    ['a'.repeat(101), 'Le prénom doit contenir entre 1 et 100 caractères'],
    [`  ${'a'.repeat(100)}  `, null],
    ['  ', 'Le prénom est obligatoire'],
    ['', 'Le prénom est obligatoire'],
    [null, 'Le prénom est obligatoire'],
    ['Jean-Pierre', null],
    ['Hélène', null],
    ["L'Hôte", null],
    ['Marie Claire', null],
    ['Jean2', 'Le prénom contient des caractères invalides : « 2 »'],
    ['Zoë!', 'Le prénom contient des caractères invalides : « ! »'],
    ['Jean×Paul', 'Le prénom contient des caractères invalides : « × »'],
    ['J@n 2!2', 'Le prénom contient des caractères invalides : « @ », « 2 », « ! »'],
    ['Cœur', null],
    ['Œuvray', null],
    ['Lætitia', null],
    ['N’Diaye', null],
    ['L’Hôte', null],
    ['Zoë', null],
  ])('first name %j gives %j', (value, message) => {
    expect(PatientFormValidator.validateFirstName(value)).toBe(message);
  });

  it('uses the last name wording for the last name', () => {
    expect(PatientFormValidator.validateLastName(' ')).toBe('Le nom est obligatoire');
    expect(PatientFormValidator.validateLastName('x'.repeat(101))).toBe(
      'Le nom doit contenir entre 1 et 100 caractères',
    );
    expect(PatientFormValidator.validateLastName('Dupont3')).toBe('Le nom contient des caractères invalides : « 3 »');
    expect(PatientFormValidator.validateLastName('Dupont')).toBeNull();
  });

  // A capital is given to the first letter and to a letter directly after a hyphen; the rest
  // becomes lower case. A space or an apostrophe starts no new capital, hence "De la roche" and
  // "O'brien". In "jean - pierre" a space follows the hyphen, so the p stays small.
  it.each([
    ['jean-pierre', 'Jean-Pierre'],
    ['jean pierre', 'Jean pierre'],
    ['DE LA ROCHE', 'De la roche'],
    ["o'brien", "O'brien"],
    ['jean - pierre', 'Jean - pierre'],
    ['  hélène  ', 'Hélène'],
    ['-marie-', '-Marie-'],
    ['   ', ''],
    ['', ''],
  ])('capitalises %j as %j', (name, expected) => {
    expect(toTitleCase(name)).toBe(expected);
  });
});

describe('e-mail', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['   ', null],
    ['jean@cabinet', null],
    ['jean..dupont@cabinet.fr', null],
    ["o'brien@cabinet.fr", "Format d'email invalide"],
    ['jean@', "Format d'email invalide"],
    ['jean@-cabinet.fr', "Format d'email invalide"],
    [`${'a'.repeat(244)}@cabinet.fr`, "L'email ne peut pas dépasser 254 caractères"],
    // 255 characters that would also fail the pattern: the length is checked first.
    [`${'!'.repeat(246)}@@cabinet`, "L'email ne peut pas dépasser 254 caractères"],
    [`${'a'.repeat(243)}@cabinet.fr`, null],
  ])('%j gives %j', (value, message) => {
    expect(PatientFormValidator.validateEmail(value)).toBe(message);
  });
});

describe('phone', () => {
  // All spellings reduce to the same digits. 0612345678 matches no overseas prefix, so its leading
  // 0 gives way to +33; the text already starting with +33 only loses its spaces.
  it.each(['06 12 34 56 78', '06-12-34-56-78', '06.12.34.56.78', '+33 6 12 34 56 78', ' 0612345678 '])(
    'normalises %j to +33612345678',
    (text) => {
      expect(PhoneValidator.validate(text)).toBeNull();
      expect(PhoneValidator.normalize(text)).toBe('+33612345678');
    },
  );

  // The two messages separate unreadable text from a readable number that no plan accepts.
  // "612345678" has neither a leading 0 nor a +, so the parser has no country to read it with and
  // the format message results. "06 12 34 56 7" becomes +33612345 67 without the space, which
  // parses but is one digit short.
  it.each([
    [null, 'Le numéro de téléphone est obligatoire'],
    ['  ', 'Le numéro de téléphone est obligatoire'],
    ['abc', 'Format de numéro invalide'],
    ['612345678', 'Format de numéro invalide'],
    ['+33', 'Format de numéro invalide'],
    ['06 12 34 56 7', 'Numéro de téléphone invalide'],
    // 00 is the international call prefix.
    ['0044 20 7946 0000', null],
    ['+44 20 7946 0000', null],
    ['01 45 67 89 01', null],
  ])('validates %j as %j', (text, message) => {
    expect(PhoneValidator.validate(text)).toBe(message);
    expect(PatientFormValidator.validatePhone(text)).toBe(message);
  });

  // The prefix alone selects the calling code, so neighbouring numbers can part ways: 0263012345
  // begins with 02630 and goes to +262, while 0263701234 matches no listed prefix and stays +33.
  // Likewise 070930 leads to +594 and 070935 to +262. Numbers typed with + or 00 bypass the prefix
  // table.
  it.each([
    ['0690 12 34 56', '+590690123456'],
    ['0590 12 34 56', '+590590123456'],
    ['0694 12 34 56', '+594694123456'],
    ['0594 12 34 56', '+594594123456'],
    ['0696 12 34 56', '+596696123456'],
    ['0596 30 12 34', '+596596301234'],
    ['0262 12 34 56', '+262262123456'],
    ['0269 61 12 34', '+262269611234'],
    ['0639 69 12 34', '+262639691234'],
    ['0691 22 12 34', '+590691221234'],
    ['0590 27 12 34', '+590590271234'],
    ['07 09 00 12 34', '+590709001234'],
    ['0697 12 34 56', '+596697123456'],
    ['07 09 10 12 34', '+596709101234'],
    ['07 09 30 12 34', '+594709301234'],
    ['0692 12 34 56', '+262692123456'],
    ['0693 12 34 56', '+262693123456'],
    ['0263 01 23 45', '+262263012345'],
    ['07 09 35 12 34', '+262709351234'],
    // Metropolitan, whatever an overseas plan would also accept.
    ['08 00 12 34 56', '+33800123456'],
    ['0805 12 34 56', '+33805123456'],
    ['0820 12 34 56', '+33820123456'],
    ['0899 12 34 56', '+33899123456'],
    ['0263 70 12 34', '+33263701234'],
    ['09 76 01 23 45', '+33976012345'],
    ['06 88 12 34 56', '+33688123456'],
    ['07 56 12 34 56', '+33756123456'],
    ['01 45 67 89 01', '+33145678901'],
    ['0044 20 7946 0000', '+442079460000'],
    ['+590 690 12 34 56', '+590690123456'],
  ])('normalises the national number %j to its own plan, %j', (text, expected) => {
    expect(PhoneValidator.validate(text)).toBeNull();
    expect(PhoneValidator.normalize(text)).toBe(expected);
  });

  // Callers of normalize must expect two kinds of error. A number that parses but fails the
  // validity check raises FormatException; "abc" fails earlier, inside the parser, whose own error
  // comes through unwrapped.
  it('raises a format error for a parsed but invalid number and lets parse errors through', () => {
    expect(() => PhoneValidator.normalize('06 12 34 56 7')).toThrow(FormatException);
    expect(() => PhoneValidator.normalize('06 12 34 56 7')).toThrow('Invalid phone number');
    let parseError: unknown;
    try {
      PhoneValidator.normalize('abc');
    } catch (error) {
      parseError = error;
    }
    expect(parseError).toBeInstanceOf(Error);
    expect(parseError).not.toBeInstanceOf(FormatException);
  });
});

describe('date of birth', () => {
  afterEach(() => {
    // Restored after each test, so a frozen date cannot leak into the cases that follow, even when
    // an assertion fails.
    vi.useRealTimers();
  });

  /** DD/MM/YYYY of a local date `years` years and `days` days before the frozen today. */
  function ago(years: number, days = 0): string {
    const now = new Date();
    // The Date constructor carries overflowing days into the next month or year, so a negative
    // `days` yields a date after today: ago(0, -1) is tomorrow.
    const d = new Date(now.getFullYear() - years, now.getMonth(), now.getDate() - days);
    return `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;
  }

  // Digits alone or with slashes are the two accepted layouts, and a blank date is allowed because
  // the field is optional. A correct layout with a day missing from the calendar gets a different
  // message from a wrong layout. 31/02 needs an explicit check, since Date would turn it into a
  // day in March.
  it.each([
    ['15051990', null],
    ['15/05/1990', null],
    [' 15/05/1990 ', null],
    ['', null],
    ['31/02/1990', 'Date invalide'],
    ['29/02/2023', 'Date invalide'],
    ['31/04/2000', 'Date invalide'],
    ['32/01/2000', 'Date invalide'],
    ['00/01/2000', 'Date invalide'],
    ['15/13/2000', 'Date invalide'],
    ['29022024', null],
    [null, null],
    ['15-05-1990', 'Format invalide (attendu: JJMMAAAA ou JJ/MM/AAAA)'],
    ['1/5/1990', 'Format invalide (attendu: JJMMAAAA ou JJ/MM/AAAA)'],
    ['1990-05-15', 'Format invalide (attendu: JJMMAAAA ou JJ/MM/AAAA)'],
  ])('validates %j as %j', (text, message) => {
    expect(DateValidator.validate(text)).toBe(message);
  });

  it('refuses today and a future date, accepts yesterday and 150 years, refuses 151', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is 15 June 2026. The afternoon hour matters: midnight of the
    // same day is already past, yet a birth date of today must still be refused.
    vi.setSystemTime(new Date(2026, 5, 15, 14, 30));
    expect(DateValidator.validate(ago(0))).toBe('La date de naissance doit être dans le passé');
    expect(DateValidator.validate(ago(0, -1))).toBe('La date de naissance doit être dans le passé');
    expect(DateValidator.validate(ago(0, 1))).toBeNull();
    expect(DateValidator.validate(ago(150))).toBeNull();
    expect(DateValidator.validate(ago(151))).toBe('Date de naissance invalide');
    // One day short of 151 years is still 150.
    expect(DateValidator.validate(ago(151, -1))).toBeNull();
  });

  it('computes the age from month and day, not from the year alone', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 10, 9, 0));
    // Today is 10 March 2026. Someone born on 11 March 1990 has a birthday tomorrow and is still
    // 35; born on the 10th, they turned 36 today.
    expect(DateValidator._calculateAge(new Date(1990, 2, 11))).toBe(35);
    expect(DateValidator._calculateAge(new Date(1990, 2, 10))).toBe(36);
    expect(DateValidator._calculateAge(new Date(1990, 1, 28))).toBe(36);
  });

  // Unlike validate, normalize also reads ISO text. The timestamp keeps the day as written, where
  // a conversion to local time could move 23:30 UTC to 2 March. Year 0090 must keep its four
  // digits, although the Date constructor reads a year of 90 as 1990.
  it.each([
    ['15051990', '1990-05-15'],
    ['29/02/2024', '2024-02-29'],
    ['1990-05-15', '1990-05-15'],
    ['2024-03-01T23:30:00Z', '2024-03-01'],
    ['15/05/0090', '0090-05-15'],
  ])('normalises %j to %j', (text, expected) => {
    expect(DateValidator.normalize(text)).toBe(expected);
  });

  it('raises a format error naming the input when neither form reads, or the day does not exist', () => {
    expect(() => DateValidator.normalize('15-05-1990')).toThrow(new FormatException('Invalid date format: 15-05-1990'));
    // Impossible days must throw here too, instead of rolling over into a valid date of the next
    // month.
    for (const impossible of ['29/02/2023', '31/04/2000', '31/02/1990', '01/13/2000']) {
      expect(() => DateValidator.normalize(impossible)).toThrow(
        new FormatException(`Invalid date format: ${impossible}`),
      );
    }
    expect(String(new FormatException('x'))).toBe('FormatException: x');
  });

  it('shows a stored date as DD/MM/YYYY, and text it cannot read unchanged', () => {
    expect(convertToFrenchDate('1990-05-15')).toBe('15/05/1990');
    expect(convertToFrenchDate('1990-05-15T10:00:00')).toBe('15/05/1990');
    expect(convertToFrenchDate('15/05/1990')).toBe('15/05/1990');
    // The year is shown without leading zeros, unlike the normalised form, which pads it to four
    // digits.
    expect(convertToFrenchDate('0090-05-15')).toBe('15/05/90');
  });
});

describe('date typing formatter', () => {
  // Only the digits of the typed text count, and slashes are placed afresh. A slash appears once a
  // digit follows it: "15" stays bare and "150" becomes "15/0". The incoming cursor is at 1, so
  // the expected value also proves that it moves to the end.
  it.each([
    ['1', '1'],
    ['15', '15'],
    ['150', '15/0'],
    ['1505', '15/05'],
    ['15051', '15/05/1'],
    ['15051990', '15/05/1990'],
    ['15-05-1990', '15/05/1990'],
    ['15/0', '15/0'],
    ['', ''],
  ])('shows %j as %j with the cursor at the end', (typed, shown) => {
    const result = DateInputFormatter.formatEditUpdate(editingValue(''), editingValue(typed, 1));
    expect(result).toEqual(editingValue(shown));
  });

  it('refuses a ninth digit and re-formats when a slash is deleted', () => {
    const full = editingValue('15/05/1990');
    // A refused edit returns the previous value itself, hence toBe. Deleting a slash leaves the
    // same eight digits, so the next line compares an equal value built from them.
    expect(DateInputFormatter.formatEditUpdate(full, editingValue('15/05/19901', 5))).toBe(full);
    expect(DateInputFormatter.formatEditUpdate(full, editingValue('1505/1990', 2))).toEqual(full);
    // Deleting the digit after a slash takes the slash with it.
    expect(DateInputFormatter.formatEditUpdate(editingValue('15/0'), editingValue('15/'))).toEqual(editingValue('15'));
  });
});
