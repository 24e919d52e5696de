/*
 * Holds a table of named checks that drive a `FileSystem` adapter through its writer, append and
 * listing calls and compare what it reads back with bytes built in memory. A caller walks
 * `fileWriterContract` and awaits `run` with an adapter and a folder; a rejected promise means a
 * failed check. Contents come from `pattern`, `concat` joins them into the expected file and
 * `expectSameBytes` compares, while calls that must fail go through `expectRejection`. The checks
 * share no state besides the folder.
 */
import type { FileSystem } from '@/core/platform/fileSystem';

/**
 * What every file system adapter's `openWriter` must do, written without a
 * test runner so the same checks run under vitest (Node) and inside a browser
 * page (OPFS). Each check throws on the first difference. `directory` must
 * exist and may be shared: each check uses file names of its own.
 */
export interface FileWriterContractCheck {
  readonly name: string;
  /**
   * Some checks need their own names to be absent at the start, so a second run wants a fresh
   * folder: an `append.bin` left by an earlier run would make the first comparison see 70,026
   * bytes instead of 10.
   */
  run(fs: FileSystem, directory: string): Promise<void>;
}

function fail(message: string): never {
  throw new Error(`File writer contract: ${message}`);
}

function expectSameBytes(actual: Uint8Array, expected: Uint8Array, what: string): void {
  // The length goes first, so a short or overlong file is reported as such and the loop can
  // compare index for index.
  if (actual.length !== expected.length) fail(`${what}: ${actual.length} bytes, expected ${expected.length}`);
  for (let i = 0; i < expected.length; i++) {
    if (actual[i] !== expected[i]) fail(`${what}: byte ${i} is ${actual[i]}, expected ${expected[i]}`);
  }
}

async function expectRejection(promise: Promise<unknown>, what: string): Promise<void> {
  try {
    await promise;
  } catch {
    return;
  }
  // Stands outside the `try`, since a `fail` inside it would be caught by the bare `catch` and
  // pass as the expected rejection.
  fail(`${what} succeeded, expected a failure`);
}

/** Deterministic bytes that differ from one position to the next. */
function pattern(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // 31 and 251 share no factor, so the values repeat only after 251 bytes, and two seeds less than
  // 251 apart differ at every position. Seed 2 gives 2, 33, 64 and so on, so swapped pieces or
  // leftover old content show up.
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed) % 251;
  return bytes;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    whole.set(part, offset);
    offset += part.length;
  }
  return whole;
}

export const fileWriterContract: readonly FileWriterContractCheck[] = [
  {
    name: 'replace creates a missing file and keeps the pieces in order, empty ones included',
    async run(fs, directory) {
      const path = fs.join(directory, 'writer-create.bin');
      // The empty piece must neither end the file nor fail; the result is 1 + 0 + 65,539 + 17 =
      // 65,557 bytes.
      const pieces = [pattern(1, 1), new Uint8Array(0), pattern(65_539, 2), pattern(17, 3)];
      const writer = await fs.openWriter(path, 'replace');
      for (const piece of pieces) await writer.write(piece);
      await writer.close();
      expectSameBytes(await fs.readFile(path), concat(pieces), 'created file');
    },
  },
  {
    name: 'replace empties a longer existing file first',
    async run(fs, directory) {
      const path = fs.join(directory, 'writer-replace.bin');
      // Without truncation the ten new bytes would be followed by 4,990 old ones, and the length
      // comparison would fail.
      await fs.writeFile(path, pattern(5000, 4));
      const writer = await fs.openWriter(path, 'replace');
      await writer.write(pattern(10, 5));
      await writer.close();
      expectSameBytes(await fs.readFile(path), pattern(10, 5), 'replaced file');
    },
  },
  {
    name: 'replace with nothing written leaves an empty file',
    async run(fs, directory) {
      const path = fs.join(directory, 'writer-empty.bin');
      await fs.writeFile(path, pattern(100, 6));
      const writer = await fs.openWriter(path, 'replace');
      // No write takes place, so the emptying has to come from opening or closing in `replace`
      // mode.
      await writer.close();
      if ((await fs.size(path)) !== 0) fail('file not emptied');
    },
  },
  {
    name: 'overwrite writes from the first byte in place and keeps the rest and the length',
    async run(fs, directory) {
      const path = fs.join(directory, 'writer-overwrite.bin');
      const original = pattern(200_000, 7);
      await fs.writeFile(path, original);
      const writer = await fs.openWriter(path, 'overwrite');
      await writer.write(pattern(70_000, 8));
      await writer.write(pattern(30_000, 9));
      await writer.close();
      // The two writes cover bytes 0 to 99,999, the second going on where the first ended, so the
      // tail is the original from 100,000 on and the total stays 200,000.
      const expected = concat([pattern(70_000, 8), pattern(30_000, 9), original.subarray(100_000)]);
      expectSameBytes(await fs.readFile(path), expected, 'overwritten file');
    },
  },
  {
    name: 'overwrite of a missing file fails and creates nothing',
    async run(fs, directory) {
      const path = fs.join(directory, 'writer-missing.bin');
      await expectRejection(fs.openWriter(path, 'overwrite'), 'opening a missing file to overwrite');
      // An adapter that creates the file and then rejects would pass the line above, so absence is
      // checked separately.
      if (await fs.exists(path)) fail('a missing file was created by overwrite');
    },
  },
  {
    name: 'a closed writer refuses more bytes, and closing again is harmless',
    async run(fs, directory) {
      const path = fs.join(directory, 'writer-closed.bin');
      const writer = await fs.openWriter(path, 'replace');
      await writer.write(pattern(3, 10));
      await writer.close();
      await expectRejection(writer.write(pattern(3, 11)), 'writing after close');
      await writer.close();
      expectSameBytes(await fs.readFile(path), pattern(3, 10), 'file after a refused write');
    },
  },
  {
    name: 'a file of several megabytes written in 1 MiB pieces reads back by ranges',
    async run(fs, directory) {
      const path = fs.join(directory, 'writer-large.bin');
      const piece = 1024 * 1024;
      const count = 5;
      const writer = await fs.openWriter(path, 'replace');
      for (let i = 0; i < count; i++) await writer.write(pattern(piece, 20 + i));
      await writer.write(pattern(123, 99));
      await writer.close();
      if ((await fs.size(path)) !== count * piece + 123) fail('large file has the wrong length');
      for (let i = 0; i < count; i++) {
        expectSameBytes(await fs.readRange(path, i * piece, piece), pattern(piece, 20 + i), `piece ${i}`);
      }
      // Asks for a full MiB where 123 bytes remain: `readRange` must return the short rest,
      // neither padded nor refused.
      expectSameBytes(await fs.readRange(path, count * piece, piece), pattern(123, 99), 'last piece');
    },
  },
  {
    name: 'appendFile creates a missing file, then adds each slice at the end, each one readable at once',
    async run(fs, directory) {
      const path = fs.join(directory, 'append.bin');
      const slices = [pattern(10, 30), pattern(70_001, 31), new Uint8Array(0), pattern(5, 32)];
      let expected: Uint8Array = new Uint8Array(0);
      for (const slice of slices) {
        await fs.appendFile(path, slice);
        // Grows to 10, 70,011, 70,011 and 70,016 bytes; the empty slice must leave the file as it
        // was.
        expected = concat([expected, slice]);
        expectSameBytes(await fs.readFile(path), expected, 'file after an append');
      }
    },
  },
  {
    name: 'listFiles names the files of a folder, not its sub-folders, and an absent folder has none',
    async run(fs, directory) {
      const folder = fs.join(directory, 'listing');
      if ((await fs.listFiles(folder)).length !== 0) fail('an absent folder listed files');
      // Nothing has made `listing` yet, so this call has to create the parent along with `inner`.
      await fs.makeDirectory(fs.join(folder, 'inner'));
      await fs.writeFile(fs.join(folder, 'b.aac'), pattern(3, 33));
      await fs.writeFile(fs.join(folder, 'a.aac.encrypted'), pattern(3, 34));
      // Listing order is left open, hence the sort; the joined string then checks names and count
      // together.
      const names = (await fs.listFiles(folder)).sort();
      if (names.join('|') !== 'a.aac.encrypted|b.aac') fail(`listed ${names.join(', ')}`);
    },
  },
];
