/**
 * Child process of the file secure store's compare-and-set race: for each of
 * `argv[4]` keys, stores this process's value only if the key is absent and
 * prints what stayed, one JSON line per key.
 * Run as `node --import tsx secureStoreRace.child.ts <storeFile> <value> <count>`.
 */
import { registeredSecureStoreOptions } from '@/core/storage/secureStore';
import { FileSecureStoreFactory } from '@/platform/node/fileSecureStore';

async function main(): Promise<void> {
  const [file, value, count] = process.argv.slice(2) as [string, string, string];
  const store = new FileSecureStoreFactory(file).open(registeredSecureStoreOptions);
  const kept: string[] = [];
  for (let i = 0; i < Number(count); i++) {
    const key = `key_${i}`;
    // Half the keys also see a plain write of another key meanwhile, which must not undo a compare-and-set.
    if (i % 2 === 0) await store.write(`other_${value}_${i}`, value);
    kept.push(await store.writeIfAbsent!(key, `${value}_${i}`));
  }
  process.stdout.write(`${JSON.stringify(kept)}\n`);
}

void main();
