/*
 * Starts two sealings of the same plain file together and checks that they run in turn. Real files
 * in a temporary directory and a real encryption pass stand behind the calls, so the assertions
 * read back what was written. The first sealing names its copy and removes the plain file; the
 * second then finds nothing to seal and resolves to null.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SodiumTestAudioEncryption } from '@test/support/recording/testAudioEncryption';
import { afterEach, describe, expect, it } from 'vitest';

import { NodeFileSystem } from '@/platform/node/nodeFileSystem';

import { type SealedAudio, sealRecordingAudio } from './sealRecording';

const dirs: string[] = [];
// Splicing empties the shared list as it is read, so a directory is not removed again after a
// later test.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// Two sweeps are left out of the table: with both under a claim, neither waits for the other in
// this process.
describe('two sealings of one recording at once in one process', () => {
  it.each([
    { first: 'the stop', second: "the upload's own sealing", underClaim: [false, false] },
    { first: 'the stop', second: 'a start-up sweep', underClaim: [false, true] },
    { first: 'a start-up sweep', second: "the screen's sealing", underClaim: [true, false] },
  ])(
    '$first, then $second: one after the other, the second finds the plain file gone; the named copy is what lies on disk',
    async ({ underClaim }) => {
      const dir = mkdtempSync(join(tmpdir(), 'seal-'));
      dirs.push(dir);
      const fileSystem = new NodeFileSystem(dir);
      const encryption = await SodiumTestAudioEncryption.create(fileSystem);
      const plainPath = join(dir, 'rec_1.aac');
      const audio = new Uint8Array(randomBytes(200_000));
      await fileSystem.writeFile(plainPath, audio);

      const named: SealedAudio[] = [];
      const seal = (claimed: boolean) =>
        sealRecordingAudio({
          underClaim: claimed,
          fileSystem,
          encryption,
          plainPath,
          doctorId: '7',
          nameSealed: async (sealed) => {
            named.push(sealed);
            return true;
          },
        });
      // The second starts before the first named its copy.
      const [first, second] = await Promise.all([seal(underClaim[0]!), seal(underClaim[1]!)]);

      expect(first).not.toBeNull();
      expect(second).toBeNull();
      // The second returns before encrypting, so its naming callback is not called.
      expect(named).toHaveLength(1);
      const onDisk = await fileSystem.readFile(first!.path);
      expect(onDisk.length).toBe(first!.fileSizeBytes);
      // A second write to the same sealed path would break this match.
      expect(createHash('sha256').update(onDisk).digest('hex')).toBe(first!.sealedDigest);
      expect(encryption.decrypt(onDisk)).toEqual(audio);
      expect(await fileSystem.exists(plainPath)).toBe(false);
    },
  );
});
