const LIGATURES: Readonly<Record<string, string>> = { œ: 'oe', æ: 'ae', ß: 'ss' };

/**
 * The form names are compared and searched in: lower case (all of Unicode,
 * not only ASCII), accents dropped (é → e, Ç → c), ligatures spelled out
 * (Œ → oe, Æ → ae), typographic apostrophes as the ASCII one, and runs of
 * whitespace as one space. "Élodie N’Diaye" and "elodie n'diaye" fold alike.
 */
export function foldText(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .replace(/[œæß]/g, (letter) => LIGATURES[letter])
    .replace(/[\u2018\u2019\u02BC\u00B4`]/g, "'")
    .replace(/\s+/g, ' ')
    .trim();
}
