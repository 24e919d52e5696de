/**
 * UTF-8 without TextEncoder/TextDecoder, which not every JavaScript engine
 * the app runs on provides.
 */
export function utf8Encode(text: string): Uint8Array {
  const bytes: number[] = [];
  // Iterates by code point, so a surrogate pair arrives as one character; only an unpaired
  // surrogate reaches the replacement below.
  for (const char of text) {
    let code = char.codePointAt(0)!;
    // A lone surrogate has no UTF-8 form: write U+FFFD as encoders do.
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
    // For example U+00E9 takes two bytes: 0xc0 | 3 gives C3 and 0x80 | 0x29 gives A9.
    if (code < 0x80) bytes.push(code);
    else if (code < 0x800) bytes.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    else if (code < 0x10000) bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    else
      bytes.push(0xf0 | (code >> 18), 0x80 | ((code >> 12) & 0x3f), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
  }
  return Uint8Array.from(bytes);
}

/** Strict decoding: malformed input throws rather than being repaired. */
export function utf8Decode(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length;) {
    const first = bytes[i];
    let length: number;
    let code: number;
    let min: number;
    // The gaps between the ranges are refused: 80 to BF only continue a character, C0 and C1 could
    // only start an overlong form, and F5 upwards would pass U+10FFFF.
    if (first < 0x80) [length, code, min] = [1, first, 0];
    else if (first >= 0xc2 && first < 0xe0) [length, code, min] = [2, first & 0x1f, 0x80];
    else if (first >= 0xe0 && first < 0xf0) [length, code, min] = [3, first & 0x0f, 0x800];
    else if (first >= 0xf0 && first < 0xf5) [length, code, min] = [4, first & 0x07, 0x10000];
    else throw new Error('Invalid UTF-8');
    if (i + length > bytes.length) throw new Error('Invalid UTF-8');
    for (let k = 1; k < length; k++) {
      const next = bytes[i + k];
      if ((next & 0xc0) !== 0x80) throw new Error('Invalid UTF-8');
      code = (code << 6) | (next & 0x3f);
    }
    // The minimum catches overlong forms: E0 80 80 yields 0, below 0x800. ED A0 80 yields the
    // surrogate D800 and is refused as well.
    if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) throw new Error('Invalid UTF-8');
    text += String.fromCodePoint(code);
    i += length;
  }
  return text;
}
