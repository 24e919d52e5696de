/** Refuses offsets and lengths that no file read can mean, before touching the file. */
export function checkRange(offset: number, length: number): void {
  if (!Number.isSafeInteger(offset) || offset < 0) throw new RangeError(`Invalid read offset: ${offset}`);
  if (!Number.isSafeInteger(length) || length < 0) throw new RangeError(`Invalid read length: ${length}`);
}
