import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { SodiumTestAudioEncryption } from '../../../../test/support/recording/testAudioEncryption';
import { NodeFileSystem } from '../../../platform/node/nodeFileSystem';
import { type SealedAudio, sealRecordingAudio } from './sealRecording';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('two sealings of one recording at once in one process', () => {
  it('run one after the other: the first seals, the second finds the plain file gone; the named copy is what lies on disk', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'seal-'));
    dirs.push(dir);
    const fileSystem = new NodeFileSystem(dir);
    const encryption = await SodiumTestAudioEncryption.create(fileSystem);
    const plainPath = join(dir, 'rec_1.aac');
    const audio = new Uint8Array(randomBytes(200_000));
    await fileSystem.writeFile(plainPath, audio);

    const named: SealedAudio[] = [];
    const seal = () =>
      sealRecordingAudio({
        fileSystem,
        encryption,
        plainPath,
        doctorId: '7',
        nameSealed: async (sealed) => {
          named.push(sealed);
          return true;
        },
      });
    // The stop's sealing, and the upload's own sealing started before the stop named its copy.
    const [first, second] = await Promise.all([seal(), seal()]);

    expect(first).not.toBeNull();
    expect(second).toBeNull();
    expect(named).toHaveLength(1);
    const onDisk = await fileSystem.readFile(first!.path);
    expect(onDisk.length).toBe(first!.fileSizeBytes);
    expect(createHash('sha256').update(onDisk).digest('hex')).toBe(first!.sealedDigest);
    expect(encryption.decrypt(onDisk)).toEqual(audio);
    expect(await fileSystem.exists(plainPath)).toBe(false);
  });
});
