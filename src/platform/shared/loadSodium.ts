import type sodiumModule from 'libsodium-wrappers-sumo';

export type Sodium = typeof sodiumModule;

let loading: Promise<Sodium> | null = null;

/**
 * libsodium in WebAssembly, fetched and initialised on first use: the web
 * build keeps it out of the script the login needs (a separate chunk of
 * ~0.5 MB), and the first sealing or unsealing waits for it.
 */
export function loadSodium(): Promise<Sodium> {
  loading ??= import('libsodium-wrappers-sumo').then(async (loaded) => {
    const sodium = ((loaded as { default?: Sodium }).default ?? loaded) as Sodium;
    await sodium.ready;
    return sodium;
  });
  // A failed load (a network cut while fetching the chunk) may be retried.
  loading.catch(() => {
    loading = null;
  });
  return loading;
}
